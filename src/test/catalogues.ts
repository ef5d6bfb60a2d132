// The app loads a language's message table when that language is first wanted; tests read any language
// at once, as they did before the tables were split.
import { kSupportedLanguageCodes, loadMessages } from '../services/AppLocalization.ts';

await Promise.all(kSupportedLanguageCodes.map((code) => loadMessages(code)));
