// The app loads a language's texts when that language is first wanted; tests read any language at once,
// as they did before the texts were split.
import { kSupportedLanguageCodes } from '../services/AppLocalization.ts';
import { loadLanguage } from '../services/localizationDelegates.ts';

await Promise.all(kSupportedLanguageCodes.map((code) => loadLanguage(code)));
