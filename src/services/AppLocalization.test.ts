import { describe, expect, it } from 'vitest';
import {
  AppLocalization,
  AppLocalizationDelegate,
  getSupportedLocales,
  kSupportedLanguageCodes,
  loadMessages,
  messagesLoaded,
  type AppLocale,
} from './AppLocalization';
import { kBSLocaleMessages } from './locales/bs';
import { kDELocaleMessages } from './locales/de';
import { kENLocaleMessages } from './locales/en';
import { kROLocaleMessages } from './locales/ro';
import { kRULocaleMessages } from './locales/ru';

const tables: ReadonlyArray<readonly [string, Readonly<Record<string, string>>]> = [
  ['en', kENLocaleMessages],
  ['de', kDELocaleMessages],
  ['bs', kBSLocaleMessages],
  ['ro', kROLocaleMessages],
  ['ru', kRULocaleMessages],
];

// Every key some screen looks up, spelled as the screens spell it.
const kExpectedKeys = `
  chat tasks profile
  settings dark_mode language on off en de bs ro
  cancel email invalid_email_error or sign_in_with_google next sign_in_start sign_in_middle sign_in_end
  terms_of_service privacy_policy password create_account choose_password save displayName trouble_signin_in
  send restore_password_title restore_password_message done check_inbox_title check_inbox_message welcome
  sign_in_to_continue weak_password_warning account_exists_for_that_email wrong_password no_user_found
  sign_out
  date street place country a_locked_task_is_not_finished
  entry_cannot_be_shown page_cannot_be_shown try_again back
  complete files_not_in_sync pictures_waiting not_near_location
  write_cmr dangerous_goods heavy_transport refrigerated_transport hase_fire_resc garbage con_nr con_size
  rel_nr load_ref description address_saved_to_clipboard shippingCompany
  confirm_licence no_valid_barcode not_near_barcode washing_saved wash_truck confirm_washing flash
  continue input_required invalid_con_nr vor name full_name_required no_empty_container select_vehicle
  continue_with text_not_detected confirm take_picture information camera_permission_denied camera_not_found
  camera_unavailable files cmr
  chats delete_chat mark_as_unred chat_input_hint search select_user new_conversation chat_options send_picture
  send_position open_map message_sending message_sent message_read picture_not_sent
  select_language open_instructions skip onboarding_title onboarding_description menu_title menu_description
  chat_title chat_main_description questions_title questions_description save_contact contact_not_saved contact_saved profile_main_title
  profile_main_description tasks_main_title tasks_main_description show_onbaording_on_next_opening
  chat_description chat_title2 chat_description2 chat_title3 chat_description3 chat_title4 chat_description4
  chat_title5 chat_description5_part1 chat_description5_part2
  profile_title profile_description_part1 profile_description_part2 profile_title1 profile_description1
  profile_title2 profile_description2_part1 profile_description2_part2 profile_description2_part3
  profile_title3 profile_description3 profile_title4 profile_description4
  tasks_title tasks_description_part1 tasks_description_part2 tasks_title1 tasks_description1 tasks_title2
  tasks_description2 tasks_title3 tasks_description3 tasks_title4 tasks_description4 tasks_description5
  tasks_title6 tasks_description6
  licence_description licence_description1 licence_description2 licence_description3
  title sign_in sign_in_with_email sign_in_info instructions send_chat_message call
  show_password hide_password start_failed_title start_failed_message work_kept_for_this_run close
  offline_no_network offline_sending offline_changes_waiting offline_pictures_waiting
  active_tasks archive locked_task show_address hide_address open_directions copy_address task_progress clear_signature camera
  gallery change_picture download zoom_in zoom_out loading add_picture uploading cmr_requested choose_picture
  automatic_capture chat_picture tutorial_page
  task_archived location_unavailable account_awaits_approval too_many_attempts
`
  .trim()
  .split(/\s+/);

const localeOf = (languageCode: string): AppLocale => ({ languageCode, countryCode: '' });
const messagesOf = (languageCode: string) => new AppLocalization(localeOf(languageCode));

describe('message tables', () => {
  it('hold the 212 keys that the screens use, in the same order, and no "ru"', () => {
    expect(new Set(kExpectedKeys).size).toBe(212);
    const englishKeys = Object.keys(kENLocaleMessages);
    expect([...englishKeys].sort()).toEqual([...kExpectedKeys].sort());
    for (const [, table] of tables) {
      expect(Object.keys(table)).toEqual(englishKeys);
      expect(Object.hasOwn(table, 'ru')).toBe(false);
    }
  });

  it.each(tables)('%s has a non-empty text for every key', (_code, table) => {
    const empty = Object.entries(table).filter(([, text]) => text.trim() === '');
    expect(empty).toEqual([]);
  });

  it.each(tables)('%s has no stray blanks, except around the notice parts', (_code, table) => {
    const noticeParts = new Set(['sign_in_start', 'sign_in_middle', 'sign_in_end']);
    const untidy = Object.entries(table).filter(
      ([key, text]) => !noticeParts.has(key) && (text !== text.trim() || text.includes('  ')),
    );
    expect(untidy).toEqual([]);
  });

  it.each([
    ['chat', 'Chat', 'Chat'],
    ['tasks', 'Tasks', 'Aufträge'],
    ['profile', 'Profile', 'Profil'],
    ['settings', 'Settings', 'Einstellungen'],
    ['dark_mode', 'Dark mode', 'Dunkler Modus'],
    ['on', 'On', 'An'],
    ['off', 'Off', 'Aus'],
    ['language', 'Language', 'Sprache'],
    ['en', 'English', 'Englisch'],
    ['de', 'German', 'Deutsch'],
    ['bs', 'Bosnian', 'Bosnisch'],
    ['ro', 'Romanian', 'Rumänisch'],
    ['done', 'Fertig', 'Fertig'],
    ['cancel', 'Cancel', 'Abbrechen'],
    ['complete', 'Complete', 'Abschliesen'],
    ['files_not_in_sync', 'Files not in sync!', 'Documente nicht synchornisiert!'],
    ['not_near_location', 'Nicht in der Nähe von', 'Not near'],
    ['write_cmr', 'Write CMR!', 'CMR schreiben!'],
    ['dangerous_goods', 'Dangerous goods', 'Gefahrgut'],
    ['heavy_transport', 'Heavy transport', 'Schwertransport'],
    ['refrigerated_transport', 'Refrigerated transport', 'Kühltransport'],
    ['hase_fire_resc', 'RHas Fire resc.', 'Hat Feuerlöscher'],
    ['garbage', 'Garbage', 'Abfall'],
    ['vor', 'vor', 'für'],
    ['input_required', 'Input required!', 'Eingabe erforderlich!'],
    ['invalid_con_nr', 'Invalid Containernumber!', 'Ungültige Containernummer!'],
    ['no_empty_container', 'No empty container', 'Kein Leercontainer'],
    ['full_name_required', 'Full name required!', 'Voller Name erforderlich!'],
    ['text_not_detected', 'Text not detected!', 'Text nicht erkannt!'],
    ['invalid_email_error', "That email address isn't correct", 'Diese email ist nicht korrekt'],
    ['weak_password_warning', 'The password provided is too weak.', 'Das Passwort ist zu schwach.'],
    [
      'account_exists_for_that_email',
      'The account already exists for that email.',
      'Es gibt bereits ein Konto mit dieser E-Mail.',
    ],
    ['wrong_password', 'Wrong password provided for that user.', 'Falsches Passwort für dieses Konto.'],
    ['no_user_found', 'No user found for that email.', 'Kein Konto für diese E-Mail gefunden.'],
    ['no_valid_barcode', 'No valid barcode!', 'Kein valider Barcode!'],
    ['not_near_barcode', 'You are not at the barcode location!', 'Du bist nicht auf der Position vom Barcode!'],
    ['washing_saved', 'Washing saved successfully.', 'Waschen erforgleich gespeichert.'],
    ['wash_truck', 'Wash truck!', 'LKW waschen!'],
    ['confirm_licence', 'Confirm licence', 'Führerschein bestätigen'],
    ['address_saved_to_clipboard', 'Address saved to clipboard', 'Adresse in Zwischeinspeicher kopiert'],
    [
      'a_locked_task_is_not_finished',
      'A locked task is not finished!',
      'Ein gesperrter Auftrag ist nicht abgeschlossen!',
    ],
    ['delete_chat', 'Delete chat!', 'Chat löschen!'],
    ['mark_as_unred', 'Mark as unread', 'Als ungelesen markieren'],
    [
      'show_onbaording_on_next_opening',
      'Show onboarding again when the App starts',
      'Anleitung beim nächsten öffnen der App wieder anzeigen',
    ],
    ['chats', 'Chats', 'Chats'],
    ['search', 'Search', 'Suchen'],
    ['chat_input_hint', 'Type your message here...', 'Schreibe eine Nachricht...'],
    ['sign_out', 'Sign out', 'Abmelden'],
    ['select_language', 'Select language', 'Sprache auswählen'],
    ['skip', 'Skip', 'Überspringen'],
    ['open_instructions', 'Open instructins', 'Anleitung öffnen'],
    ['save_contact', 'Save contact', 'Kontakt speichern'],
    ['date', 'Date', 'Datum'],
    ['street', 'Street', 'Straße'],
    ['place', 'Place', 'Ort'],
    ['country', 'Country', 'Land'],
    ['con_nr', 'Containernumber', 'Containernummer'],
    ['con_size', 'Containersize', 'Containergröße'],
    ['rel_nr', 'RelNr', 'RelNr'],
    ['load_ref', 'LoadRef', 'Ladereferenz'],
    ['shippingCompany', 'Shipping company', 'Reederei'],
    ['description', 'Info', 'Info'],
    ['continue', 'Continue', 'Weiter'],
    ['confirm', 'Confirm', 'Bestätigen'],
    ['name', 'Name', 'Name'],
    ['email', 'E-Mail', 'E-Mail'],
    ['select_vehicle', 'Select vehicle', 'Fahrzeug auswählen'],
    ['continue_with', 'Continue with', 'Weiter mit'],
    ['select_user', 'Select user', 'Benutzer auswählen'],
    ['files', 'Files', 'Unterlagen'],
    ['cmr', 'CMR', 'CMR'],
  ])('"%s" reads %j in English and %j in German', (key, english, german) => {
    expect(messagesOf('en').getMessage(key)).toBe(english);
    expect(messagesOf('de').getMessage(key)).toBe(german);
  });

  it.each([
    ['welcome', 'Welcome'],
    ['sign_in_to_continue', 'Sign in to continue'],
    ['create_account', 'Create Account'],
    ['restore_password_title', 'Recover password'],
    [
      'restore_password_message',
      'Get instructions sent to this email that explain how to reset your password',
    ],
    ['check_inbox_title', 'Check your email'],
    ['check_inbox_message', 'Follow the instructions sent to your email to recover your password'],
    ['displayName', 'First and last name'],
    ['password', 'Password'],
    ['choose_password', 'Choose password'],
    ['trouble_signin_in', 'Trouble signing in?'],
    ['next', 'Next'],
    ['save', 'Save'],
    ['send', 'Send'],
    ['or', 'or'],
    ['sign_in_with_google', 'Sign in with Google'],
  ])('sign-in text "%s" reads %j in English', (key, english) => {
    expect(messagesOf('en').getMessage(key)).toBe(english);
  });

  it('names the other languages in German in the Russian table', () => {
    const russian = messagesOf('ru');
    expect(['en', 'de', 'bs', 'ro'].map((code) => russian.getMessage(code))).toEqual([
      'Englisch',
      'Deutsch',
      'Bosnisch',
      'Rumänisch',
    ]);
  });

  it('joins the English sign-in notice into one sentence', () => {
    const en = messagesOf('en');
    const notice = ['sign_in_start', 'terms_of_service', 'sign_in_middle', 'privacy_policy', 'sign_in_end']
      .map((key) => en.getMessage(key))
      .join('');
    expect(notice).toBe(
      'By continuing, you are indicating that you accept our Terms of Service and Privacy Policy.',
    );
  });

  // The privacy link is optional, so the notice must also read well without its middle.
  it.each(kSupportedLanguageCodes)('joins the %s notice with and without the privacy link', (code) => {
    const m = messagesOf(code);
    const start = m.getMessage('sign_in_start');
    const terms = m.getMessage('terms_of_service');
    const middle = m.getMessage('sign_in_middle');
    const privacy = m.getMessage('privacy_policy');
    const end = m.getMessage('sign_in_end');
    for (const notice of [`${start}${terms}${middle}${privacy}${end}`, `${start}${terms}${end}`]) {
      expect(notice).not.toMatch(/\s{2}|\s[.,]|\s$/);
      expect(notice).toMatch(/\S \S/);
      expect(notice.endsWith('.')).toBe(true);
    }
    expect(start.endsWith(' ')).toBe(true);
    expect(middle).toMatch(/^ .+ $/);
  });

  // A handful of words are the same everywhere (Chat, CMR, Info, the app's name); more means a copied table.
  it.each([
    ['bs', kBSLocaleMessages],
    ['ro', kROLocaleMessages],
    ['ru', kRULocaleMessages],
  ])('%s is a translation, not a copy of English', (_code, table) => {
    const english: Readonly<Record<string, string>> = kENLocaleMessages;
    const same = Object.entries(table).filter(([key, text]) => english[key] === text);
    expect(same.length).toBeLessThan(10);
  });

  it('writes Romanian with comma-below ș and ț, not the cedilla look-alikes', () => {
    const texts = Object.values(kROLocaleMessages).join('\n');
    expect(texts).not.toMatch(/[şţŞŢ]/);
    expect(texts).toMatch(/[șț]/);
  });

  it('writes Bosnian in Latin script and Russian in Cyrillic', () => {
    expect(Object.values(kBSLocaleMessages).join('\n')).not.toMatch(/\p{Script=Cyrillic}/u);
    const latinOnlyRussian = Object.entries(kRULocaleMessages).filter(
      ([key, text]) =>
        !['en', 'de', 'bs', 'ro'].includes(key) && /\p{Script=Latin}/u.test(text) && !/\p{Script=Cyrillic}/u.test(text),
    );
    expect(latinOnlyRussian.map(([key]) => key).sort()).toEqual(['cmr', 'title']);
  });
});

describe('AppLocalization', () => {
  it.each(kSupportedLanguageCodes)('looks keys up in the %s table only', (code) => {
    const m = messagesOf(code);
    const table = tables.find(([c]) => c === code)?.[1];
    expect(table).toBeDefined();
    for (const key of kExpectedKeys) expect(m.getMessage(key)).toBe(table?.[key]);
  });

  it.each([
    ['en', 'ru'],
    ['ru', 'ru'],
    ['de', 'no_such_key'],
    ['en', ''],
    // Names inherited by every object are no messages.
    ['en', 'constructor'],
    ['de', 'toString'],
    ['bs', '__proto__'],
    ['ro', 'hasOwnProperty'],
  ])('in %s returns the missing key %j itself', (code, key) => {
    expect(messagesOf(code).getMessage(key)).toBe(key);
  });

  it.each(['fr', '', 'EN', 'de-AT', 'constructor', '__proto__'])(
    'with the unknown language code %j returns every key itself',
    (code) => {
      const m = messagesOf(code);
      for (const key of ['done', 'tasks', 'en', 'no_such_key']) expect(m.getMessage(key)).toBe(key);
    },
  );

  it('keeps the locale it was made for', () => {
    const locale = localeOf('ro');
    expect(new AppLocalization(locale).locale).toBe(locale);
  });
});

describe('supported locales', () => {
  it('are en, de, bs, ro, ru in this order, each without a country', () => {
    expect(kSupportedLanguageCodes).toEqual(['en', 'de', 'bs', 'ro', 'ru']);
    expect(getSupportedLocales()).toEqual(['en', 'de', 'bs', 'ro', 'ru'].map(localeOf));
  });
});

describe('AppLocalizationDelegate', () => {
  const delegate = new AppLocalizationDelegate();

  it.each([
    [{ languageCode: 'en' }, true],
    [{ languageCode: 'de', countryCode: 'AT' }, true],
    [{ languageCode: 'bs', countryCode: 'BA' }, true],
    [{ languageCode: 'ro' }, true],
    [{ languageCode: 'ru', countryCode: 'RU' }, true],
    [{ languageCode: 'fr' }, false],
    [{ languageCode: 'fr', countryCode: 'DE' }, false],
    [{ languageCode: '' }, false],
  ])('supports %j: %s', (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it('loads a new localization for the locale at once', () => {
    const locale = localeOf('de');
    const first = delegate.load(locale);
    const second = delegate.load(locale);
    expect(first).toBeInstanceOf(AppLocalization);
    expect(first).not.toBe(second);
    expect(first.locale).toBe(locale);
    expect(first.getMessage('tasks')).toBe('Aufträge');
  });

  it('never asks for a reload', () => {
    expect(delegate.shouldReload(new AppLocalizationDelegate())).toBe(false);
    expect(delegate.shouldReload(delegate)).toBe(false);
  });
});

describe('loading the tables', () => {
  it.each(tables)('%s loads the table of its own file', async (code, table) => {
    await loadMessages(code);
    expect(messagesLoaded(code)).toBe(true);
    expect(Object.keys(table).filter((key) => messagesOf(code).getMessage(key) !== table[key])).toEqual([]);
  });

  it.each(['xx', 'constructor', '__proto__', ''])('has nothing to wait for in %j, a language without a table', async (code) => {
    expect(messagesLoaded(code)).toBe(true);
    await expect(loadMessages(code)).resolves.toBeUndefined();
    expect(messagesOf(code).getMessage('tasks')).toBe('tasks');
  });
});
