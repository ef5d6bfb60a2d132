// Romanian message table (comma-below ș and ț).
import type { LocaleMessageKey } from './en';

export const kROLocaleMessages: Readonly<Record<LocaleMessageKey, string>> = {
  // Bottom navigation
  chat: 'Chat',
  tasks: 'Comenzi',
  profile: 'Profil',

  // Settings and language chooser
  settings: 'Setări',
  dark_mode: 'Mod întunecat',
  language: 'Limbă',
  on: 'Activat',
  off: 'Dezactivat',
  en: 'Engleză',
  de: 'Germană',
  bs: 'Bosniacă',
  ro: 'Română',

  // Sign-in
  cancel: 'Anulează',
  email: 'E-mail',
  invalid_email_error: 'Această adresă de e-mail nu este corectă',
  or: 'sau',
  sign_in_with_google: 'Conectează-te cu Google',
  next: 'Înainte',
  // The notice parts are laid out one after another, so each carries its own blanks.
  sign_in_start: 'Continuând, confirmi că accepți ',
  sign_in_middle: ' și ',
  sign_in_end: ' noastre.',
  terms_of_service: 'Termenii și condițiile',
  privacy_policy: 'Politica de confidențialitate',
  password: 'Parolă',
  create_account: 'Creează cont',
  choose_password: 'Alege o parolă',
  save: 'Salvează',
  displayName: 'Prenume și nume',
  trouble_signin_in: 'Probleme la conectare?',
  send: 'Trimite',
  restore_password_title: 'Recuperează parola',
  restore_password_message:
    'Primește pe această adresă de e-mail instrucțiuni care explică cum să îți resetezi parola',
  done: 'Gata',
  check_inbox_title: 'Verifică-ți e-mailul',
  check_inbox_message: 'Urmează instrucțiunile primite pe e-mail pentru a-ți recupera parola',
  welcome: 'Bun venit',
  sign_in_to_continue: 'Conectează-te pentru a continua',
  weak_password_warning: 'Parola introdusă este prea slabă.',
  account_exists_for_that_email: 'Există deja un cont pentru această adresă de e-mail.',
  wrong_password: 'Parolă greșită pentru acest utilizator.',
  no_user_found: 'Nu a fost găsit niciun utilizator pentru această adresă de e-mail.',

  // Profile
  sign_out: 'Deconectare',

  // Task list
  date: 'Data',
  street: 'Stradă',
  place: 'Localitate',
  country: 'Țară',
  a_locked_task_is_not_finished: 'O comandă blocată nu este finalizată!',

  // Entries and pages that cannot be shown
  entry_cannot_be_shown: 'Această intrare nu poate fi afișată.',
  page_cannot_be_shown: 'Această pagină nu poate fi afișată.',
  try_again: 'Încearcă din nou',
  back: 'Înapoi',

  // Task view
  complete: 'Finalizează',
  files_not_in_sync: 'Documentele nu sunt sincronizate!',
  pictures_waiting: 'Imagini care așteaptă încărcarea: {count}',
  not_near_location: 'Nu ești în apropiere de',

  // Task panels
  write_cmr: 'Completează CMR-ul!',
  dangerous_goods: 'Mărfuri periculoase',
  heavy_transport: 'Transport agabaritic',
  refrigerated_transport: 'Transport frigorific',
  hase_fire_resc: 'Are extinctor',
  garbage: 'Deșeuri',
  con_nr: 'Număr container',
  con_size: 'Mărime container',
  rel_nr: 'Nr. eliberare',
  load_ref: 'Ref. încărcare',
  description: 'Info',
  address_saved_to_clipboard: 'Adresa a fost copiată în clipboard',
  shippingCompany: 'Companie de navigație',

  // Driving-licence and washing checks
  confirm_licence: 'Confirmă permisul de conducere',
  no_valid_barcode: 'Cod de bare nevalid!',
  not_near_barcode: 'Nu ești la locația codului de bare!',
  washing_saved: 'Spălarea a fost salvată cu succes.',
  wash_truck: 'Spală camionul!',
  confirm_washing: 'Confirmă spălarea camionului',
  flash: 'Bliț',

  // Workflow steps
  continue: 'Continuă',
  input_required: 'Câmp obligatoriu!',
  invalid_con_nr: 'Număr de container nevalid!',
  vor: 'pentru',
  name: 'Nume',
  full_name_required: 'Numele complet este obligatoriu!',
  no_empty_container: 'Niciun container gol',
  select_vehicle: 'Selectează vehiculul',
  continue_with: 'Continuă cu',

  // Camera text recognition
  text_not_detected: 'Textul nu a fost recunoscut!',
  confirm: 'Confirmă',
  take_picture: 'Fă o fotografie',
  information: 'Informații',
  camera_permission_denied:
    'Aplicația nu are voie să folosească camera. Permite accesul la cameră în setările telefonului sau ale browserului, apoi încearcă din nou.',
  camera_not_found: 'Pe acest dispozitiv nu a fost găsită nicio cameră pe spate.',
  camera_unavailable:
    'Camera nu a putut fi pornită. Închide alte aplicații care o folosesc, apoi încearcă din nou.',

  // Files
  files: 'Documente',
  cmr: 'CMR',

  // Chat
  chats: 'Conversații',
  delete_chat: 'Șterge conversația!',
  mark_as_unred: 'Marchează ca necitită',
  chat_input_hint: 'Scrie mesajul aici...',
  search: 'Caută',
  select_user: 'Selectează utilizatorul',
  new_conversation: 'Conversație nouă',
  chat_options: 'Opțiuni',
  send_picture: 'Trimite o imagine',
  send_position: 'Trimite poziția',
  open_map: 'Deschide harta',
  message_sending: 'Se trimite',
  message_sent: 'Trimis',
  message_read: 'Citit',
  picture_not_sent: 'Imaginea nu a putut fi trimisă.',

  // First-run tutorial
  select_language: 'Selectează limba',
  open_instructions: 'Deschide instrucțiunile',
  skip: 'Sari peste',
  onboarding_title: 'Bun venit în Drovana',
  onboarding_description:
    'Această scurtă prezentare îți arată cele mai importante părți ale aplicației. Mai întâi alege limba în care vrei să folosești aplicația.',
  menu_title: 'Meniu',
  menu_description:
    'Bara din partea de jos a ecranului te duce la chat, la comenzile tale și la profil. Aplicația se deschide mereu la comenzile tale.',
  chat_title: 'Chat',
  chat_main_description:
    'Scrie dispeceratului și colegilor: trimite texte, fotografii și poziția ta actuală și vezi dintr-o privire în ce conversații ai noutăți.',
  questions_title: 'Ai întrebări?',
  questions_description:
    'Echipa noastră de suport te ajută cu plăcere la orice problemă cu aplicația. Salvează contactul în telefon ca să ai ajutorul mereu la îndemână.',
  save_contact: 'Salvează contactul',
  contact_not_saved: 'Contactul nu a putut fi salvat. Încearcă din nou.',
  contact_saved: 'Contactul este salvat în agenda ta.',
  profile_main_title: 'Profil',
  profile_main_description:
    'În profil îți schimbi poza și numele, găsești documentele personale și setările și te deconectezi.',
  tasks_main_title: 'Comenzi',
  tasks_main_description:
    'Aici găsești comenzile de transport pe care ți le-a atribuit dispeceratul. Deschide o comandă și aplicația te ghidează pas cu pas prin ea.',
  show_onbaording_on_next_opening: 'Afișează din nou instrucțiunile la următoarea pornire a aplicației',

  // Chat tutorial
  chat_description:
    'Atinge acest buton pe pagina de chat pentru a începe o conversație nouă, apoi alege din listă persoana căreia vrei să îi scrii.',
  chat_title2: 'Conversațiile tale',
  chat_description2:
    'Conversațiile sunt afișate cu cea mai nouă sus, iar cele necitite sunt evidențiate. Cu săgeata mică de pe rând poți șterge conversația sau o poți marca drept necitită.',
  chat_title3: 'Scrie un mesaj',
  chat_description3: 'Scrie textul în câmpul din partea de jos a conversației și atinge acest buton pentru a-l trimite.',
  chat_title4: 'Mesajele tale',
  chat_description4:
    'Mesajele tale apar în dreapta, într-un balon albastru, împreună cu ora trimiterii. Mesajele celorlalți apar în stânga.',
  chat_title5: 'Fotografii și poziție',
  chat_description5_part1: 'Trimite o fotografie făcută cu camera sau aleasă din galerie.',
  chat_description5_part2: 'Trimite poziția ta actuală, pentru ca destinatarul să o poată deschide pe hartă.',

  // Profile tutorial
  profile_title: 'Profilul tău',
  profile_description_part1: 'Te deconectează din aplicație pe acest telefon.',
  profile_description_part2: 'Fă o poză de profil nouă sau alege una din galerie.',
  profile_title1: 'Numele tău',
  profile_description1:
    'Atinge numele pentru a-l schimba și confirmă cu tasta de finalizare a tastaturii. Dispeceratul și colegii văd acest nume în chat.',
  profile_title2: 'Alte funcții',
  profile_description2_part1: 'Deschide din nou această prezentare.',
  profile_description2_part2: 'Deschide documentele tale personale.',
  profile_description2_part3: 'Deschide setările.',
  profile_title3: 'Documente personale',
  profile_description3:
    'Aici sunt păstrate documentele tale personale. Atinge un fișier pentru a-l deschide sau adaugă cu butonul plus o poză din galerie.',
  profile_title4: 'Setări',
  profile_description4:
    'Activează sau dezactivează modul întunecat și schimbă limba aplicației. Modificarea se aplică imediat.',

  // Tasks tutorial
  tasks_title: 'Comenzile tale',
  tasks_description_part1:
    'O comandă blocată trebuie finalizată mai întâi; până atunci nu poate fi deschisă nicio altă comandă.',
  tasks_description_part2: 'Această filă arată comenzile tale curente; fila de alături conține arhiva comenzilor finalizate.',
  tasks_title1: 'Lista de comenzi',
  tasks_description1:
    'Fiecare rând arată numărul CMR, I pentru import sau E pentru export, data și ora și pasul următor. Extinde un rând pentru a vedea adresa și atinge-l pentru a deschide comanda.',
  tasks_title2: 'Detaliile comenzii',
  tasks_description2:
    'O comandă deschisă arată avertismentele, numerele și adresele ei. Poți deschide o adresă pe hartă sau o poți copia. Simbolul dosar arată documentele comenzii.',
  tasks_title3: 'Pașii comenzii',
  tasks_description3:
    'Fiecare pas îți spune ce ai de făcut: să fotografiezi un document, să introduci un număr de container, să semnezi sau să alegi un vehicul. Bara de deasupra butonului arată progresul.',
  tasks_title4: 'Finalizarea comenzii',
  tasks_description4:
    'Când toți pașii sunt gata, butonul din partea de jos finalizează comanda. Devine activ imediat ce toate fotografiile au fost încărcate, așa că păstrează conexiunea la internet.',
  tasks_description5:
    'Butonul din partea de jos pornește pasul următor al comenzii. Unii pași pot fi porniți doar în apropierea adresei comenzii, așa că activează localizarea.',
  tasks_title6: 'Ai nevoie de ajutor?',
  tasks_description6: 'Simbolul de informații din profil deschide oricând din nou aceste instrucțiuni.',

  // Driving-licence tutorial
  licence_description:
    'O dată pe lună, aplicația îți cere să fotografiezi permisul de conducere. Comenzile tale apar din nou imediat ce fotografia a fost acceptată.',
  licence_description1:
    'Ține telefonul deasupra permisului astfel încât numele tău complet și cuvântul Führerschein să se citească clar. Butonul de fotografiere devine verde când textul este recunoscut.',
  licence_description2:
    'Fotografia se face automat imediat ce textul este recunoscut. Dacă nu reușește, încearcă din nou cu lumină mai bună și fără reflexii.',
  licence_description3:
    'Verifică fotografia și atinge Confirmă. Fotografia se încarcă în fundal, iar comenzile tale apar din nou.',

  // Kept in the catalogue, not shown by any screen at present
  title: 'Drovana',
  sign_in: 'Conectare',
  sign_in_with_email: 'Conectează-te cu e-mailul',
  sign_in_info: 'Conectează-te cu adresa de e-mail pe care firma ta a înregistrat-o pentru tine.',
  instructions: 'Instrucțiuni',
  send_chat_message: 'Trimite mesajul',
  call: 'Sună',

  // Start-up failure, device storage and the password field's button
  show_password: 'Afișează parola',
  hide_password: 'Ascunde parola',
  start_failed_title: 'Aplicația nu a putut porni',
  start_failed_message:
    'Drovana nu și-a putut accesa serviciile. Verifică conexiunea la internet și încearcă din nou. Dacă se tot întâmplă, anunță dispeceratul.',
  work_kept_for_this_run:
    'Telefonul nu poate salva munca ta în acest moment. Ea se păstrează cât timp aplicația rămâne deschisă: te rugăm să nu închizi aplicația până când ești din nou online.',
  close: 'Închide',
  offline_no_network: 'Fără rețea',
  offline_sending: 'Se trimite',
  offline_changes_waiting: 'Modificări în așteptare: {count}',
  offline_pictures_waiting: 'Imagini în așteptare: {count}',

  // Names of icon buttons and indicators, for screen readers
  active_tasks: 'Comenzi active',
  archive: 'Arhivă',
  locked_task: 'Comandă blocată',
  show_address: 'Arată adresa',
  hide_address: 'Ascunde adresa',
  open_directions: 'Deschide traseul',
  copy_address: 'Copiază adresa',
  task_progress: 'Progres',
  clear_signature: 'Șterge semnătura',
  camera: 'Cameră',
  gallery: 'Galerie',
  change_picture: 'Schimbă imaginea',
  download: 'Descarcă',
  zoom_in: 'Mărește',
  zoom_out: 'Micșorează',
  loading: 'Se încarcă',
  add_picture: 'Adaugă o imagine',
  uploading: 'Se trimite',
  cmr_requested: 'Scrisoare de trăsură solicitată',
  choose_picture: 'Alegeți o imagine',
  automatic_capture: 'Fotografiere automată',
  chat_picture: 'Imagine',
  tutorial_page: 'pagină',

  // Task view
  task_archived: 'Această comandă este finalizată.',
  location_unavailable:
    'Poziția ta nu a putut fi determinată. Te rugăm să pornești localizarea, să o permiți aplicației Drovana și să încerci din nou.',
  account_awaits_approval:
    'Contul tău nu a fost încă aprobat de dispecerat. Până atunci vezi aici doar datele tale.',
  too_many_attempts: 'Prea multe încercări. Te rugăm să aștepți puțin și să încerci din nou.',
};
