// Russian message table. The other languages are named in German here, and there is no entry for Russian
// itself: the language row then shows the bare code.
import type { LocaleMessageKey } from './en';

export const kRULocaleMessages: Readonly<Record<LocaleMessageKey, string>> = {
  // Bottom navigation
  chat: 'Чат',
  tasks: 'Задания',
  profile: 'Профиль',

  // Settings and language chooser
  settings: 'Настройки',
  dark_mode: 'Тёмная тема',
  language: 'Язык',
  on: 'Вкл.',
  off: 'Выкл.',
  en: 'Englisch',
  de: 'Deutsch',
  bs: 'Bosnisch',
  ro: 'Rumänisch',

  // Sign-in
  cancel: 'Отмена',
  email: 'Эл. почта',
  invalid_email_error: 'Этот адрес электронной почты неверен',
  or: 'или',
  sign_in_with_google: 'Войти через Google',
  next: 'Далее',
  // The notice parts are laid out one after another, so each carries its own blanks.
  sign_in_start: 'Продолжая, вы подтверждаете, что принимаете наши ',
  sign_in_middle: ' и ',
  sign_in_end: '.',
  terms_of_service: 'Условия использования',
  privacy_policy: 'Политику конфиденциальности',
  password: 'Пароль',
  create_account: 'Создать аккаунт',
  choose_password: 'Придумайте пароль',
  save: 'Сохранить',
  displayName: 'Имя и фамилия',
  trouble_signin_in: 'Не удаётся войти?',
  send: 'Отправить',
  restore_password_title: 'Восстановление пароля',
  restore_password_message: 'Получите на этот адрес письмо с инструкцией по сбросу пароля',
  done: 'Готово',
  check_inbox_title: 'Проверьте почту',
  check_inbox_message: 'Следуйте инструкциям из письма, чтобы восстановить пароль',
  welcome: 'Добро пожаловать',
  sign_in_to_continue: 'Войдите, чтобы продолжить',
  weak_password_warning: 'Указанный пароль слишком простой.',
  account_exists_for_that_email: 'Аккаунт с этим адресом электронной почты уже существует.',
  wrong_password: 'Неверный пароль для этого пользователя.',
  no_user_found: 'Пользователь с таким адресом электронной почты не найден.',

  // Profile
  sign_out: 'Выйти',

  // Task list
  date: 'Дата',
  street: 'Улица',
  place: 'Населённый пункт',
  country: 'Страна',
  a_locked_task_is_not_finished: 'Заблокированное задание не завершено!',

  // Entries and pages that cannot be shown
  entry_cannot_be_shown: 'Эту запись невозможно показать.',
  page_cannot_be_shown: 'Эту страницу невозможно показать.',
  try_again: 'Повторить',
  back: 'Назад',

  // Task view
  complete: 'Завершить',
  files_not_in_sync: 'Документы не синхронизированы!',
  pictures_waiting: 'Фото в очереди на загрузку: {count}',
  not_near_location: 'Вы не рядом с адресом',

  // Task panels
  write_cmr: 'Заполните CMR!',
  dangerous_goods: 'Опасный груз',
  heavy_transport: 'Тяжеловесная перевозка',
  refrigerated_transport: 'Рефрижераторная перевозка',
  hase_fire_resc: 'Есть огнетушитель',
  garbage: 'Отходы',
  con_nr: 'Номер контейнера',
  con_size: 'Размер контейнера',
  rel_nr: 'Номер релиза',
  load_ref: 'Номер погрузки',
  description: 'Инфо',
  address_saved_to_clipboard: 'Адрес скопирован в буфер обмена',
  shippingCompany: 'Судоходная линия',

  // Driving-licence and washing checks
  confirm_licence: 'Подтвердить водительское удостоверение',
  no_valid_barcode: 'Недействительный штрихкод!',
  not_near_barcode: 'Вы слишком далеко от места штрихкода!',
  washing_saved: 'Мойка успешно сохранена.',
  wash_truck: 'Помойте грузовик!',
  confirm_washing: 'Подтвердить мойку грузовика',
  flash: 'Вспышка',

  // Workflow steps
  continue: 'Продолжить',
  input_required: 'Обязательное поле!',
  invalid_con_nr: 'Неверный номер контейнера!',
  vor: 'для',
  name: 'Имя',
  full_name_required: 'Укажите полное имя!',
  no_empty_container: 'Нет пустого контейнера',
  select_vehicle: 'Выберите транспортное средство',
  continue_with: 'Продолжить с',

  // Camera text recognition
  text_not_detected: 'Текст не распознан!',
  confirm: 'Подтвердить',
  take_picture: 'Сделать снимок',
  information: 'Информация',
  camera_permission_denied:
    'Приложению не разрешено использовать камеру. Разрешите доступ к камере в настройках телефона или браузера и попробуйте снова.',
  camera_not_found: 'На этом устройстве не найдена задняя камера.',
  camera_unavailable:
    'Не удалось включить камеру. Закройте другие приложения, которые её используют, и попробуйте снова.',

  // Files
  files: 'Документы',
  cmr: 'CMR',

  // Chat
  chats: 'Чаты',
  delete_chat: 'Удалить чат!',
  mark_as_unred: 'Отметить как непрочитанный',
  chat_input_hint: 'Введите сообщение...',
  search: 'Поиск',
  select_user: 'Выберите пользователя',
  new_conversation: 'Новый разговор',
  chat_options: 'Параметры',
  send_picture: 'Отправить фото',
  send_position: 'Отправить местоположение',
  open_map: 'Открыть карту',
  message_sending: 'Отправляется',
  message_sent: 'Отправлено',
  message_read: 'Прочитано',
  picture_not_sent: 'Не удалось отправить фото.',

  // First-run tutorial
  select_language: 'Выберите язык',
  open_instructions: 'Открыть инструкцию',
  skip: 'Пропустить',
  onboarding_title: 'Добро пожаловать в Drovana',
  onboarding_description:
    'Это короткое введение покажет вам самые важные разделы приложения. Сначала выберите язык, на котором хотите пользоваться приложением.',
  menu_title: 'Меню',
  menu_description:
    'Панель внизу экрана ведёт в чат, к вашим заданиям и в профиль. Приложение всегда открывается на ваших заданиях.',
  chat_title: 'Чат',
  chat_main_description:
    'Пишите диспетчерам и коллегам: отправляйте тексты, фотографии и своё текущее местоположение и сразу видите, в каких чатах есть новые сообщения.',
  questions_title: 'Есть вопросы?',
  questions_description:
    'Наша служба поддержки охотно поможет с любой проблемой в приложении. Сохраните контакт в телефоне, чтобы помощь всегда была под рукой.',
  save_contact: 'Сохранить контакт',
  contact_not_saved: 'Не удалось сохранить контакт. Попробуйте ещё раз.',
  contact_saved: 'Контакт сохранён в вашей адресной книге.',
  profile_main_title: 'Профиль',
  profile_main_description:
    'В профиле вы меняете фото и имя, находите свои документы и настройки, а также выходите из приложения.',
  tasks_main_title: 'Задания',
  tasks_main_description:
    'Здесь находятся транспортные задания, которые вам назначил диспетчер. Откройте задание, и приложение проведёт вас по нему шаг за шагом.',
  show_onbaording_on_next_opening: 'Снова показать инструкцию при следующем запуске приложения',

  // Chat tutorial
  chat_description:
    'Нажмите эту кнопку на странице чата, чтобы начать новый чат, и выберите в списке человека, которому хотите написать.',
  chat_title2: 'Ваши чаты',
  chat_description2:
    'Самый новый чат находится сверху, непрочитанные выделены. Маленькая стрелка в строке позволяет удалить чат или отметить его как непрочитанный.',
  chat_title3: 'Напишите сообщение',
  chat_description3: 'Введите текст в поле внизу чата и нажмите эту кнопку, чтобы отправить его.',
  chat_title4: 'Ваши сообщения',
  chat_description4:
    'Ваши сообщения отображаются справа в голубом облачке вместе со временем отправки. Сообщения других — слева.',
  chat_title5: 'Фото и местоположение',
  chat_description5_part1: 'Отправьте фото с камеры или из галереи.',
  chat_description5_part2: 'Отправьте своё текущее местоположение, чтобы получатель мог открыть его на карте.',

  // Profile tutorial
  profile_title: 'Ваш профиль',
  profile_description_part1: 'Выход из приложения на этом телефоне.',
  profile_description_part2: 'Сделайте новое фото профиля или выберите его из галереи.',
  profile_title1: 'Ваше имя',
  profile_description1:
    'Нажмите на своё имя, чтобы изменить его, и подтвердите клавишей «Готово» на клавиатуре. Диспетчеры и коллеги видят это имя в чате.',
  profile_title2: 'Другие функции',
  profile_description2_part1: 'Снова открывает это введение.',
  profile_description2_part2: 'Открывает ваши личные документы.',
  profile_description2_part3: 'Открывает настройки.',
  profile_title3: 'Личные документы',
  profile_description3:
    'Здесь хранятся ваши личные документы. Нажмите на файл, чтобы открыть его, или добавьте фото из галереи кнопкой «плюс».',
  profile_title4: 'Настройки',
  profile_description4: 'Включайте и выключайте тёмную тему и меняйте язык приложения. Изменения вступают в силу сразу.',

  // Tasks tutorial
  tasks_title: 'Ваши задания',
  tasks_description_part1: 'Сначала нужно завершить заблокированное задание; до этого другие задания открыть нельзя.',
  tasks_description_part2: 'На этой вкладке — ваши текущие задания, на соседней — архив завершённых заданий.',
  tasks_title1: 'Список заданий',
  tasks_description1:
    'В каждой строке указаны номер CMR, I для импорта или E для экспорта, дата и время, а также следующий шаг. Разверните строку, чтобы увидеть адрес, и нажмите на неё, чтобы открыть задание.',
  tasks_title2: 'Подробности задания',
  tasks_description2:
    'Открытое задание показывает предупреждения, номера и адреса. Адрес можно открыть на карте или скопировать. Значок папки показывает документы задания.',
  tasks_title3: 'Шаги задания',
  tasks_description3:
    'Каждый шаг подсказывает, что нужно сделать: сфотографировать документ, ввести номер контейнера, поставить подпись или выбрать транспортное средство. Полоса над кнопкой показывает ваш прогресс.',
  tasks_title4: 'Завершение задания',
  tasks_description4:
    'Когда все шаги выполнены, кнопка внизу завершает задание. Она становится доступной, как только загружены все фотографии, поэтому не отключайте интернет.',
  tasks_description5:
    'Кнопка внизу запускает следующий шаг задания. Некоторые шаги можно начать только рядом с адресом задания, поэтому включите геолокацию.',
  tasks_title6: 'Нужна помощь?',
  tasks_description6: 'Значок информации в вашем профиле в любой момент снова открывает эту инструкцию.',

  // Driving-licence tutorial
  licence_description:
    'Раз в месяц приложение просит вас сфотографировать водительское удостоверение. Ваши задания снова появятся, как только фото будет принято.',
  licence_description1:
    'Держите телефон над удостоверением так, чтобы ваше полное имя и слово Führerschein хорошо читались. Кнопка съёмки становится зелёной, когда текст распознан.',
  licence_description2:
    'Снимок делается автоматически, как только текст распознан. Если не получается, попробуйте ещё раз при лучшем освещении и без бликов.',
  licence_description3:
    'Проверьте снимок и нажмите «Подтвердить». Фото загрузится в фоновом режиме, и ваши задания снова появятся.',

  // Kept in the catalogue, not shown by any screen at present
  title: 'Drovana',
  sign_in: 'Вход',
  sign_in_with_email: 'Войти по электронной почте',
  sign_in_info: 'Войдите с адресом электронной почты, который ваша компания зарегистрировала для вас.',
  instructions: 'Инструкция',
  send_chat_message: 'Отправить сообщение',
  call: 'Позвонить',

  // Start-up failure, device storage and the password field's button
  show_password: 'Показать пароль',
  hide_password: 'Скрыть пароль',
  start_failed_title: 'Не удалось запустить приложение',
  start_failed_message:
    'Drovana не удалось подключиться к своим службам. Проверьте подключение к интернету и попробуйте снова. Если это повторяется, сообщите диспетчеру.',
  work_kept_for_this_run:
    'Телефон сейчас не может сохранить вашу работу. Она сохраняется, пока приложение открыто: пожалуйста, не закрывайте приложение, пока снова не появится интернет.',
  close: 'Закрыть',
  offline_no_network: 'Нет сети',
  offline_sending: 'Отправка',
  offline_changes_waiting: 'Изменения в очереди: {count}',
  offline_pictures_waiting: 'Фото в очереди: {count}',

  // Names of icon buttons and indicators, for screen readers
  active_tasks: 'Активные задания',
  archive: 'Архив',
  locked_task: 'Заблокированное задание',
  show_address: 'Показать адрес',
  hide_address: 'Скрыть адрес',
  open_directions: 'Открыть маршрут',
  copy_address: 'Копировать адрес',
  task_progress: 'Прогресс',
  clear_signature: 'Стереть подпись',
  camera: 'Камера',
  gallery: 'Галерея',
  change_picture: 'Изменить фото',
  download: 'Скачать',
  zoom_in: 'Увеличить',
  zoom_out: 'Уменьшить',
  loading: 'Загрузка',
  add_picture: 'Добавить фото',
  uploading: 'Отправка',
  cmr_requested: 'Накладная запрошена',
  choose_picture: 'Выберите изображение',
  automatic_capture: 'Автоматическая съёмка',
  chat_picture: 'Изображение',
  tutorial_page: 'страница',

  // Task view
  task_archived: 'Это задание завершено.',
  location_unavailable:
    'Не удалось определить ваше местоположение. Включите геолокацию, разрешите её приложению Drovana и попробуйте снова.',
  account_awaits_approval:
    'Диспетчерская ещё не подтвердила вашу учётную запись. До тех пор здесь видны только ваши собственные данные.',
  too_many_attempts: 'Слишком много попыток. Подождите немного и попробуйте снова.',
};
