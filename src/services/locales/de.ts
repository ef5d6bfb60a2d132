// German message table.
import type { LocaleMessageKey } from './en';

export const kDELocaleMessages: Readonly<Record<LocaleMessageKey, string>> = {
  // Bottom navigation
  chat: 'Chat',
  tasks: 'Aufträge',
  profile: 'Profil',

  // Settings and language chooser
  settings: 'Einstellungen',
  dark_mode: 'Dunkler Modus',
  language: 'Sprache',
  on: 'An',
  off: 'Aus',
  en: 'Englisch',
  de: 'Deutsch',
  bs: 'Bosnisch',
  ro: 'Rumänisch',

  // Sign-in
  cancel: 'Abbrechen',
  email: 'E-Mail',
  invalid_email_error: 'Diese email ist nicht korrekt',
  or: 'oder',
  sign_in_with_google: 'Mit Google anmelden',
  next: 'Weiter',
  // The notice parts are laid out one after another, so each carries its own blanks.
  sign_in_start: 'Indem du fortfährst, bestätigst du, dass du unsere ',
  sign_in_middle: ' und ',
  sign_in_end: ' akzeptierst.',
  terms_of_service: 'Nutzungsbedingungen',
  privacy_policy: 'Datenschutzerklärung',
  password: 'Passwort',
  create_account: 'Konto erstellen',
  choose_password: 'Passwort wählen',
  save: 'Speichern',
  displayName: 'Vor- und Nachname',
  trouble_signin_in: 'Probleme beim Anmelden?',
  send: 'Senden',
  restore_password_title: 'Passwort wiederherstellen',
  restore_password_message:
    'Lass dir an diese E-Mail-Adresse eine Anleitung schicken, die erklärt, wie du dein Passwort zurücksetzt',
  done: 'Fertig',
  check_inbox_title: 'Prüfe deine E-Mails',
  check_inbox_message: 'Folge der Anleitung in der E-Mail, um dein Passwort wiederherzustellen',
  welcome: 'Willkommen',
  sign_in_to_continue: 'Melde dich an, um fortzufahren',
  weak_password_warning: 'Das Passwort ist zu schwach.',
  account_exists_for_that_email: 'Es gibt bereits ein Konto mit dieser E-Mail.',
  wrong_password: 'Falsches Passwort für dieses Konto.',
  no_user_found: 'Kein Konto für diese E-Mail gefunden.',

  // Profile
  sign_out: 'Abmelden',

  // Task list
  date: 'Datum',
  street: 'Straße',
  place: 'Ort',
  country: 'Land',
  a_locked_task_is_not_finished: 'Ein gesperrter Auftrag ist nicht abgeschlossen!',

  // Entries and pages that cannot be shown
  entry_cannot_be_shown: 'Dieser Eintrag kann nicht angezeigt werden.',
  page_cannot_be_shown: 'Diese Seite kann nicht angezeigt werden.',
  try_again: 'Erneut versuchen',
  back: 'Zurück',

  // Task view
  complete: 'Abschliesen',
  files_not_in_sync: 'Documente nicht synchornisiert!',
  pictures_waiting: 'Bilder warten auf den Upload: {count}',
  not_near_location: 'Not near',

  // Task panels
  write_cmr: 'CMR schreiben!',
  dangerous_goods: 'Gefahrgut',
  heavy_transport: 'Schwertransport',
  refrigerated_transport: 'Kühltransport',
  hase_fire_resc: 'Hat Feuerlöscher',
  garbage: 'Abfall',
  con_nr: 'Containernummer',
  con_size: 'Containergröße',
  rel_nr: 'RelNr',
  load_ref: 'Ladereferenz',
  description: 'Info',
  address_saved_to_clipboard: 'Adresse in Zwischeinspeicher kopiert',
  shippingCompany: 'Reederei',

  // Driving-licence and washing checks
  confirm_licence: 'Führerschein bestätigen',
  no_valid_barcode: 'Kein valider Barcode!',
  not_near_barcode: 'Du bist nicht auf der Position vom Barcode!',
  washing_saved: 'Waschen erforgleich gespeichert.',
  wash_truck: 'LKW waschen!',
  confirm_washing: 'LKW-Wäsche bestätigen',
  flash: 'Blitz',

  // Workflow steps
  continue: 'Weiter',
  input_required: 'Eingabe erforderlich!',
  invalid_con_nr: 'Ungültige Containernummer!',
  vor: 'für',
  name: 'Name',
  full_name_required: 'Voller Name erforderlich!',
  no_empty_container: 'Kein Leercontainer',
  select_vehicle: 'Fahrzeug auswählen',
  continue_with: 'Weiter mit',

  // Camera text recognition
  text_not_detected: 'Text nicht erkannt!',
  confirm: 'Bestätigen',
  take_picture: 'Foto aufnehmen',
  information: 'Information',
  camera_permission_denied:
    'Die App darf die Kamera nicht verwenden. Erlaube den Kamerazugriff in den Einstellungen deines Handys oder Browsers und versuche es dann erneut.',
  camera_not_found: 'Auf diesem Gerät wurde keine rückseitige Kamera gefunden.',
  camera_unavailable:
    'Die Kamera konnte nicht gestartet werden. Schließe andere Apps, die sie verwenden, und versuche es dann erneut.',

  // Files
  files: 'Unterlagen',
  cmr: 'CMR',

  // Chat
  chats: 'Chats',
  delete_chat: 'Chat löschen!',
  mark_as_unred: 'Als ungelesen markieren',
  chat_input_hint: 'Schreibe eine Nachricht...',
  search: 'Suchen',
  select_user: 'Benutzer auswählen',
  new_conversation: 'Neue Unterhaltung',
  chat_options: 'Optionen',
  send_picture: 'Bild senden',
  send_position: 'Standort senden',
  open_map: 'Karte öffnen',
  message_sending: 'Wird gesendet',
  message_sent: 'Gesendet',
  message_read: 'Gelesen',
  picture_not_sent: 'Das Bild konnte nicht gesendet werden.',

  // First-run tutorial
  select_language: 'Sprache auswählen',
  open_instructions: 'Anleitung öffnen',
  skip: 'Überspringen',
  onboarding_title: 'Willkommen bei Drovana',
  onboarding_description:
    'Diese kurze Einführung zeigt dir die wichtigsten Teile der App. Wähle zuerst die Sprache, in der du die App nutzen möchtest.',
  menu_title: 'Menü',
  menu_description:
    'Über die Leiste am unteren Bildschirmrand erreichst du den Chat, deine Aufträge und dein Profil. Die App startet immer bei deinen Aufträgen.',
  chat_title: 'Chat',
  chat_main_description:
    'Schreibe der Disposition und deinen Kollegen: Sende Texte, Fotos und deinen aktuellen Standort und sieh auf einen Blick, in welchen Unterhaltungen es Neues gibt.',
  questions_title: 'Fragen?',
  questions_description:
    'Unser Support hilft dir gerne bei jedem Problem mit der App. Speichere den Kontakt auf deinem Handy, damit du Hilfe immer griffbereit hast.',
  save_contact: 'Kontakt speichern',
  contact_not_saved: 'Der Kontakt konnte nicht gespeichert werden. Bitte versuche es noch einmal.',
  contact_saved: 'Der Kontakt ist in deinem Adressbuch gespeichert.',
  profile_main_title: 'Profil',
  profile_main_description:
    'In deinem Profil änderst du dein Bild und deinen Namen, findest deine Unterlagen und die Einstellungen und meldest dich ab.',
  tasks_main_title: 'Aufträge',
  tasks_main_description:
    'Hier findest du die Transportaufträge, die dir die Disposition zugeteilt hat. Öffne einen Auftrag und die App führt dich Schritt für Schritt hindurch.',
  show_onbaording_on_next_opening: 'Anleitung beim nächsten öffnen der App wieder anzeigen',

  // Chat tutorial
  chat_description:
    'Tippe auf der Chat-Seite auf diese Schaltfläche, um eine neue Unterhaltung zu beginnen, und wähle in der Liste aus, wem du schreiben möchtest.',
  chat_title2: 'Deine Unterhaltungen',
  chat_description2:
    'Deine Unterhaltungen stehen mit der neuesten oben; ungelesene sind hervorgehoben. Über den kleinen Pfeil einer Zeile kannst du die Unterhaltung löschen oder als ungelesen markieren.',
  chat_title3: 'Nachricht schreiben',
  chat_description3:
    'Gib deinen Text in das Feld unten in der Unterhaltung ein und tippe auf diese Schaltfläche, um ihn zu senden.',
  chat_title4: 'Deine Nachrichten',
  chat_description4:
    'Deine eigenen Nachrichten erscheinen rechts in einer blauen Sprechblase, zusammen mit der Uhrzeit des Versands. Nachrichten anderer erscheinen links.',
  chat_title5: 'Fotos und Standort',
  chat_description5_part1: 'Sende ein Foto von der Kamera oder aus der Galerie.',
  chat_description5_part2: 'Sende deinen aktuellen Standort, damit der Empfänger ihn auf der Karte öffnen kann.',

  // Profile tutorial
  profile_title: 'Dein Profil',
  profile_description_part1: 'Meldet dich auf diesem Handy von der App ab.',
  profile_description_part2: 'Nimm ein neues Profilbild auf oder wähle eines aus der Galerie.',
  profile_title1: 'Dein Name',
  profile_description1:
    'Tippe auf deinen Namen, um ihn zu ändern, und bestätige mit der Fertig-Taste der Tastatur. Die Disposition und deine Kollegen sehen diesen Namen im Chat.',
  profile_title2: 'Weitere Funktionen',
  profile_description2_part1: 'Öffnet diese Einführung erneut.',
  profile_description2_part2: 'Öffnet deine persönlichen Unterlagen.',
  profile_description2_part3: 'Öffnet die Einstellungen.',
  profile_title3: 'Persönliche Unterlagen',
  profile_description3:
    'Hier liegen deine persönlichen Dokumente. Tippe auf eine Datei, um sie zu öffnen, oder füge mit der Plus-Schaltfläche ein Bild aus deiner Galerie hinzu.',
  profile_title4: 'Einstellungen',
  profile_description4: 'Schalte den dunklen Modus ein oder aus und ändere die Sprache der App. Die Änderung gilt sofort.',

  // Tasks tutorial
  tasks_title: 'Deine Aufträge',
  tasks_description_part1:
    'Ein gesperrter Auftrag muss zuerst abgeschlossen werden; bis dahin lässt sich kein anderer Auftrag öffnen.',
  tasks_description_part2:
    'Dieser Reiter zeigt deine aktuellen Aufträge; der Reiter daneben enthält das Archiv der erledigten Aufträge.',
  tasks_title1: 'Die Auftragsliste',
  tasks_description1:
    'Jede Zeile zeigt die CMR-Nummer, I für Import oder E für Export, Datum und Uhrzeit sowie den nächsten Schritt. Klappe eine Zeile auf, um ihre Adresse zu sehen, und tippe darauf, um den Auftrag zu öffnen.',
  tasks_title2: 'Auftragsdetails',
  tasks_description2:
    'Ein geöffneter Auftrag zeigt seine Warnhinweise, Nummern und Adressen. Eine Adresse kannst du auf der Karte öffnen oder kopieren. Das Ordnersymbol zeigt die Unterlagen des Auftrags.',
  tasks_title3: 'Die Schritte abarbeiten',
  tasks_description3:
    'Jeder Schritt sagt dir, was zu tun ist: ein Dokument fotografieren, eine Containernummer eingeben, unterschreiben oder ein Fahrzeug auswählen. Der Balken über der Schaltfläche zeigt deinen Fortschritt.',
  tasks_title4: 'Auftrag abschließen',
  tasks_description4:
    'Sind alle Schritte erledigt, schließt die Schaltfläche unten den Auftrag ab. Sie wird aktiv, sobald alle Fotos hochgeladen sind, also bleib mit dem Internet verbunden.',
  tasks_description5:
    'Die Schaltfläche unten startet den nächsten Schritt des Auftrags. Manche Schritte lassen sich nur in der Nähe der Auftragsadresse starten, also schalte deinen Standort ein.',
  tasks_title6: 'Brauchst du Hilfe?',
  tasks_description6: 'Das Info-Symbol in deinem Profil öffnet diese Anleitung jederzeit erneut.',

  // Driving-licence tutorial
  licence_description:
    'Einmal im Monat bittet dich die App, deinen Führerschein zu fotografieren. Deine Aufträge erscheinen wieder, sobald das Foto akzeptiert wurde.',
  licence_description1:
    'Halte das Handy so über deinen Führerschein, dass dein voller Name und das Wort Führerschein gut lesbar sind. Der Auslöser wird grün, sobald der Text erkannt ist.',
  licence_description2:
    'Das Foto wird automatisch aufgenommen, sobald der Text erkannt ist. Klappt das nicht, versuche es bei besserem Licht und ohne Spiegelungen noch einmal.',
  licence_description3:
    'Prüfe das Foto und tippe auf Bestätigen. Das Foto wird im Hintergrund hochgeladen und deine Aufträge erscheinen wieder.',

  // Kept in the catalogue, not shown by any screen at present
  title: 'Drovana',
  sign_in: 'Anmelden',
  sign_in_with_email: 'Mit E-Mail anmelden',
  sign_in_info: 'Melde dich mit der E-Mail-Adresse an, die deine Firma für dich hinterlegt hat.',
  instructions: 'Anleitung',
  send_chat_message: 'Nachricht senden',
  call: 'Anrufen',

  // Start-up failure, device storage and the password field's button
  show_password: 'Passwort anzeigen',
  hide_password: 'Passwort verbergen',
  start_failed_title: 'Die App konnte nicht starten',
  start_failed_message:
    'Drovana konnte seine Dienste nicht erreichen. Prüfe die Internetverbindung und versuche es erneut. Wenn das immer wieder passiert, sag bitte der Disposition Bescheid.',
  work_kept_for_this_run:
    'Das Handy kann deine Arbeit gerade nicht speichern. Sie bleibt erhalten, solange die App geöffnet ist: Bitte schließe die App nicht, bevor du wieder online bist.',
  close: 'Schließen',
  offline_no_network: 'Kein Netz',
  offline_sending: 'Wird gesendet',
  offline_changes_waiting: 'Änderungen warten: {count}',
  offline_pictures_waiting: 'Bilder warten: {count}',

  // Names of icon buttons and indicators, for screen readers
  active_tasks: 'Aktive Aufträge',
  archive: 'Archiv',
  locked_task: 'Gesperrter Auftrag',
  show_address: 'Adresse anzeigen',
  hide_address: 'Adresse ausblenden',
  open_directions: 'Route öffnen',
  copy_address: 'Adresse kopieren',
  task_progress: 'Fortschritt',
  clear_signature: 'Unterschrift löschen',
  camera: 'Kamera',
  gallery: 'Galerie',
  change_picture: 'Bild ändern',
  download: 'Herunterladen',
  zoom_in: 'Vergrößern',
  zoom_out: 'Verkleinern',
  loading: 'Wird geladen',
  add_picture: 'Bild hinzufügen',
  uploading: 'Wird hochgeladen',
  cmr_requested: 'Frachtbrief angefordert',
  choose_picture: 'Bild auswählen',
  automatic_capture: 'Automatische Aufnahme',
  chat_picture: 'Bild',
  tutorial_page: 'Seite',

  // Task view
  task_archived: 'Dieser Auftrag ist abgeschlossen.',
  location_unavailable:
    'Deine Position konnte nicht bestimmt werden. Bitte schalte die Standortbestimmung ein, erlaube sie Drovana und versuche es erneut.',
  account_awaits_approval:
    'Dein Konto ist von der Disposition noch nicht freigegeben. Bis dahin siehst du hier nur deine eigenen Daten.',
  too_many_attempts: 'Zu viele Versuche. Bitte warte einen Moment und versuche es erneut.',
};
