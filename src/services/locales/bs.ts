// Bosnian message table (Latin script, ijekavian).
import type { LocaleMessageKey } from './en';

export const kBSLocaleMessages: Readonly<Record<LocaleMessageKey, string>> = {
  // Bottom navigation
  chat: 'Chat',
  tasks: 'Zadaci',
  profile: 'Profil',

  // Settings and language chooser
  settings: 'Postavke',
  dark_mode: 'Tamni način rada',
  language: 'Jezik',
  on: 'Uključeno',
  off: 'Isključeno',
  en: 'Engleski',
  de: 'Njemački',
  bs: 'Bosanski',
  ro: 'Rumunski',

  // Sign-in
  cancel: 'Otkaži',
  email: 'E-mail',
  invalid_email_error: 'Ta e-mail adresa nije ispravna',
  or: 'ili',
  sign_in_with_google: 'Prijavi se putem Googlea',
  next: 'Dalje',
  // The notice parts are laid out one after another, so each carries its own blanks.
  sign_in_start: 'Nastavkom potvrđuješ da prihvataš naše ',
  sign_in_middle: ' i ',
  sign_in_end: '.',
  terms_of_service: 'Uslove korištenja',
  privacy_policy: 'Politiku privatnosti',
  password: 'Lozinka',
  create_account: 'Kreiraj račun',
  choose_password: 'Odaberi lozinku',
  save: 'Sačuvaj',
  displayName: 'Ime i prezime',
  trouble_signin_in: 'Problemi s prijavom?',
  send: 'Pošalji',
  restore_password_title: 'Obnova lozinke',
  restore_password_message: 'Primi na ovu e-mail adresu upute koje objašnjavaju kako resetovati lozinku',
  done: 'Gotovo',
  check_inbox_title: 'Provjeri e-mail',
  check_inbox_message: 'Slijedi upute poslane na tvoj e-mail za obnovu lozinke',
  welcome: 'Dobro došli',
  sign_in_to_continue: 'Prijavi se za nastavak',
  weak_password_warning: 'Unesena lozinka je preslaba.',
  account_exists_for_that_email: 'Račun s ovom e-mail adresom već postoji.',
  wrong_password: 'Pogrešna lozinka za ovog korisnika.',
  no_user_found: 'Nije pronađen korisnik s ovom e-mail adresom.',

  // Profile
  sign_out: 'Odjavi se',

  // Task list
  date: 'Datum',
  street: 'Ulica',
  place: 'Mjesto',
  country: 'Država',
  a_locked_task_is_not_finished: 'Zaključani zadatak nije završen!',

  // Entries and pages that cannot be shown
  entry_cannot_be_shown: 'Ovaj unos se ne može prikazati.',
  page_cannot_be_shown: 'Ova stranica se ne može prikazati.',
  try_again: 'Pokušaj ponovo',
  back: 'Nazad',

  // Task view
  complete: 'Završi',
  files_not_in_sync: 'Dokumenti nisu sinhronizovani!',
  pictures_waiting: 'Slike čekaju otpremanje: {count}',
  not_near_location: 'Nisi u blizini',

  // Task panels
  write_cmr: 'Napiši CMR!',
  dangerous_goods: 'Opasna roba',
  heavy_transport: 'Vanredni prevoz',
  refrigerated_transport: 'Rashladni prevoz',
  hase_fire_resc: 'Ima protupožarni aparat',
  garbage: 'Otpad',
  con_nr: 'Broj kontejnera',
  con_size: 'Veličina kontejnera',
  rel_nr: 'Rel. broj',
  load_ref: 'Ref. utovara',
  description: 'Info',
  address_saved_to_clipboard: 'Adresa je kopirana u međuspremnik',
  shippingCompany: 'Brodarska kompanija',

  // Driving-licence and washing checks
  confirm_licence: 'Potvrdi vozačku dozvolu',
  no_valid_barcode: 'Nevažeći barkod!',
  not_near_barcode: 'Nisi na lokaciji barkoda!',
  washing_saved: 'Pranje je uspješno sačuvano.',
  wash_truck: 'Operi kamion!',
  confirm_washing: 'Potvrdi pranje kamiona',
  flash: 'Blic',

  // Workflow steps
  continue: 'Nastavi',
  input_required: 'Unos je obavezan!',
  invalid_con_nr: 'Nevažeći broj kontejnera!',
  vor: 'za',
  name: 'Ime',
  full_name_required: 'Potrebno je puno ime i prezime!',
  no_empty_container: 'Nema praznog kontejnera',
  select_vehicle: 'Odaberi vozilo',
  continue_with: 'Nastavi sa',

  // Camera text recognition
  text_not_detected: 'Tekst nije prepoznat!',
  confirm: 'Potvrdi',
  take_picture: 'Snimi fotografiju',
  information: 'Informacije',
  camera_permission_denied:
    'Aplikacija ne smije koristiti kameru. Dozvoli pristup kameri u postavkama telefona ili preglednika, pa pokušaj ponovo.',
  camera_not_found: 'Na ovom uređaju nije pronađena stražnja kamera.',
  camera_unavailable:
    'Kamera se nije mogla pokrenuti. Zatvori druge aplikacije koje je koriste, pa pokušaj ponovo.',

  // Files
  files: 'Dokumenti',
  cmr: 'CMR',

  // Chat
  chats: 'Razgovori',
  delete_chat: 'Obriši razgovor!',
  mark_as_unred: 'Označi kao nepročitano',
  chat_input_hint: 'Ovdje upiši poruku...',
  search: 'Pretraga',
  select_user: 'Odaberi korisnika',
  new_conversation: 'Novi razgovor',
  chat_options: 'Opcije',
  send_picture: 'Pošalji sliku',
  send_position: 'Pošalji lokaciju',
  open_map: 'Otvori kartu',
  message_sending: 'Šalje se',
  message_sent: 'Poslano',
  message_read: 'Pročitano',
  picture_not_sent: 'Slika nije mogla biti poslana.',

  // First-run tutorial
  select_language: 'Odaberi jezik',
  open_instructions: 'Otvori upute',
  skip: 'Preskoči',
  onboarding_title: 'Dobro došli u aplikaciju Drovana',
  onboarding_description:
    'Ovaj kratki uvod pokazuje ti najvažnije dijelove aplikacije. Prvo odaberi jezik na kojem želiš koristiti aplikaciju.',
  menu_title: 'Meni',
  menu_description:
    'Traka na dnu ekrana vodi te do chata, tvojih zadataka i tvog profila. Aplikacija se uvijek otvara na tvojim zadacima.',
  chat_title: 'Chat',
  chat_main_description:
    'Piši dispečerima i kolegama: šalji tekst, fotografije i svoju trenutnu lokaciju i odmah vidi u kojim razgovorima ima novosti.',
  questions_title: 'Imaš pitanja?',
  questions_description:
    'Naša podrška rado će ti pomoći kod svakog problema s aplikacijom. Sačuvaj kontakt u telefonu da ti pomoć uvijek bude nadohvat ruke.',
  save_contact: 'Sačuvaj kontakt',
  contact_not_saved: 'Kontakt nije sačuvan. Pokušajte ponovo.',
  contact_saved: 'Kontakt je sačuvan u vašem imeniku.',
  profile_main_title: 'Profil',
  profile_main_description:
    'U profilu mijenjaš svoju sliku i ime, pronalaziš svoje dokumente i postavke te se odjavljuješ.',
  tasks_main_title: 'Zadaci',
  tasks_main_description:
    'Ovdje su transportni zadaci koje su ti dodijelili dispečeri. Otvori zadatak i aplikacija će te korak po korak voditi kroz njega.',
  show_onbaording_on_next_opening: 'Ponovo prikaži upute pri sljedećem pokretanju aplikacije',

  // Chat tutorial
  chat_description:
    'Dodirni ovo dugme na stranici chata da započneš novi razgovor, a zatim sa liste odaberi osobu kojoj želiš pisati.',
  chat_title2: 'Tvoji razgovori',
  chat_description2:
    'Razgovori su poredani tako da je najnoviji na vrhu, a nepročitani su istaknuti. Malom strelicom u redu možeš obrisati razgovor ili ga označiti kao nepročitan.',
  chat_title3: 'Napiši poruku',
  chat_description3: 'Upiši tekst u polje na dnu razgovora i dodirni ovo dugme da ga pošalješ.',
  chat_title4: 'Tvoje poruke',
  chat_description4:
    'Tvoje poruke pojavljuju se desno u plavom oblačiću, zajedno s vremenom slanja. Poruke drugih pojavljuju se lijevo.',
  chat_title5: 'Fotografije i lokacija',
  chat_description5_part1: 'Pošalji fotografiju iz kamere ili iz galerije.',
  chat_description5_part2: 'Pošalji svoju trenutnu lokaciju da je primalac može otvoriti na mapi.',

  // Profile tutorial
  profile_title: 'Tvoj profil',
  profile_description_part1: 'Odjavljuje te iz aplikacije na ovom telefonu.',
  profile_description_part2: 'Snimi novu profilnu sliku ili je odaberi iz galerije.',
  profile_title1: 'Tvoje ime',
  profile_description1:
    'Dodirni svoje ime da ga promijeniš i potvrdi tipkom za završetak na tastaturi. Dispečeri i kolege vide ovo ime u chatu.',
  profile_title2: 'Dodatne funkcije',
  profile_description2_part1: 'Ponovo otvara ovaj uvod.',
  profile_description2_part2: 'Otvara tvoje lične dokumente.',
  profile_description2_part3: 'Otvara postavke.',
  profile_title3: 'Lični dokumenti',
  profile_description3:
    'Ovdje se čuvaju tvoji lični dokumenti. Dodirni datoteku da je otvoriš ili dugmetom plus dodaj sliku iz galerije.',
  profile_title4: 'Postavke',
  profile_description4: 'Uključi ili isključi tamni način rada i promijeni jezik aplikacije. Promjena vrijedi odmah.',

  // Tasks tutorial
  tasks_title: 'Tvoji zadaci',
  tasks_description_part1: 'Zaključani zadatak mora se prvo završiti; do tada se nijedan drugi zadatak ne može otvoriti.',
  tasks_description_part2: 'Ova kartica prikazuje tvoje trenutne zadatke; kartica pored nje sadrži arhivu završenih zadataka.',
  tasks_title1: 'Lista zadataka',
  tasks_description1:
    'Svaki red prikazuje CMR broj, I za uvoz ili E za izvoz, datum i vrijeme te sljedeći korak. Rasklopi red da vidiš adresu i dodirni ga da otvoriš zadatak.',
  tasks_title2: 'Detalji zadatka',
  tasks_description2:
    'Otvoreni zadatak prikazuje upozorenja, brojeve i adrese. Adresu možeš otvoriti na mapi ili je kopirati. Simbol fascikle prikazuje dokumente zadatka.',
  tasks_title3: 'Koraci zadatka',
  tasks_description3:
    'Svaki korak ti kaže šta treba uraditi: fotografisati dokument, unijeti broj kontejnera, potpisati se ili odabrati vozilo. Traka iznad dugmeta pokazuje napredak.',
  tasks_title4: 'Završetak zadatka',
  tasks_description4:
    'Kada su svi koraci urađeni, dugme na dnu završava zadatak. Postaje dostupno čim se sve fotografije učitaju, zato ne prekidaj internet vezu.',
  tasks_description5:
    'Dugme na dnu pokreće sljedeći korak zadatka. Neki koraci mogu se pokrenuti samo u blizini adrese zadatka, zato uključi lokaciju.',
  tasks_title6: 'Treba ti pomoć?',
  tasks_description6: 'Simbol informacija u tvom profilu u svakom trenutku ponovo otvara ove upute.',

  // Driving-licence tutorial
  licence_description:
    'Jednom mjesečno aplikacija traži da fotografišeš svoju vozačku dozvolu. Tvoji zadaci ponovo se prikazuju čim fotografija bude prihvaćena.',
  licence_description1:
    'Drži telefon iznad vozačke dozvole tako da se tvoje puno ime i riječ Führerschein jasno vide. Dugme za snimanje postaje zeleno kada je tekst prepoznat.',
  licence_description2:
    'Fotografija se snima automatski čim je tekst prepoznat. Ako to ne uspije, pokušaj ponovo uz bolje svjetlo i bez odsjaja.',
  licence_description3:
    'Provjeri fotografiju i dodirni Potvrdi. Fotografija se učitava u pozadini, a tvoji zadaci se ponovo pojavljuju.',

  // Kept in the catalogue, not shown by any screen at present
  title: 'Drovana',
  sign_in: 'Prijava',
  sign_in_with_email: 'Prijavi se putem e-maila',
  sign_in_info: 'Prijavi se e-mail adresom koju je tvoja firma registrovala za tebe.',
  instructions: 'Upute',
  send_chat_message: 'Pošalji poruku',
  call: 'Pozovi',

  // Start-up failure, device storage and the password field's button
  show_password: 'Prikaži lozinku',
  hide_password: 'Sakrij lozinku',
  start_failed_title: 'Aplikacija se nije mogla pokrenuti',
  start_failed_message:
    'Drovana nije mogla doći do svojih servisa. Provjeri internet vezu i pokušaj ponovo. Ako se ovo ponavlja, javi dispečeru.',
  work_kept_for_this_run:
    'Telefon trenutno ne može sačuvati tvoj rad. Rad ostaje sačuvan dok je aplikacija otvorena: molimo te da ne zatvaraš aplikaciju dok ponovo ne budeš na internetu.',
  close: 'Zatvori',
  offline_no_network: 'Nema mreže',
  offline_sending: 'Šalje se',
  offline_changes_waiting: 'Izmjene na čekanju: {count}',
  offline_pictures_waiting: 'Slike na čekanju: {count}',

  // Names of icon buttons and indicators, for screen readers
  active_tasks: 'Aktivni zadaci',
  archive: 'Arhiva',
  locked_task: 'Zaključan zadatak',
  show_address: 'Prikaži adresu',
  hide_address: 'Sakrij adresu',
  open_directions: 'Otvori rutu',
  copy_address: 'Kopiraj adresu',
  task_progress: 'Napredak',
  clear_signature: 'Obriši potpis',
  camera: 'Kamera',
  gallery: 'Galerija',
  change_picture: 'Promijeni sliku',
  download: 'Preuzmi',
  zoom_in: 'Uvećaj',
  zoom_out: 'Umanji',
  loading: 'Učitavanje',
  add_picture: 'Dodaj sliku',
  uploading: 'Otpremanje u toku',
  cmr_requested: 'Tovarni list zatražen',
  choose_picture: 'Odaberite sliku',
  automatic_capture: 'Automatsko snimanje',
  chat_picture: 'Slika',
  tutorial_page: 'stranica',

  // Task view
  task_archived: 'Ovaj zadatak je završen.',
  location_unavailable:
    'Tvoja lokacija nije mogla biti određena. Molimo uključi lokaciju, dozvoli je aplikaciji Drovana i pokušaj ponovo.',
  account_awaits_approval:
    'Dispečerska služba još nije odobrila tvoj račun. Do tada ovdje vidiš samo svoje podatke.',
  too_many_attempts: 'Previše pokušaja. Molimo sačekaj trenutak i pokušaj ponovo.',
};
