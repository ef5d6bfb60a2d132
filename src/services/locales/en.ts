// English message table. Its keys are the catalogue's keys: every other table is checked against them.
export const kENLocaleMessages = {
  // Bottom navigation
  chat: 'Chat',
  tasks: 'Tasks',
  profile: 'Profile',

  // Settings and language chooser
  settings: 'Settings',
  dark_mode: 'Dark mode',
  language: 'Language',
  on: 'On',
  off: 'Off',
  en: 'English',
  de: 'German',
  bs: 'Bosnian',
  ro: 'Romanian',

  // Sign-in
  cancel: 'Cancel',
  email: 'E-Mail',
  invalid_email_error: "That email address isn't correct",
  or: 'or',
  sign_in_with_google: 'Sign in with Google',
  next: 'Next',
  // The notice parts are laid out one after another, so each carries its own blanks.
  sign_in_start: 'By continuing, you are indicating that you accept our ',
  sign_in_middle: ' and ',
  sign_in_end: '.',
  terms_of_service: 'Terms of Service',
  privacy_policy: 'Privacy Policy',
  password: 'Password',
  create_account: 'Create Account',
  choose_password: 'Choose password',
  save: 'Save',
  displayName: 'First and last name',
  trouble_signin_in: 'Trouble signing in?',
  send: 'Send',
  restore_password_title: 'Recover password',
  restore_password_message: 'Get instructions sent to this email that explain how to reset your password',
  done: 'Fertig',
  check_inbox_title: 'Check your email',
  check_inbox_message: 'Follow the instructions sent to your email to recover your password',
  welcome: 'Welcome',
  sign_in_to_continue: 'Sign in to continue',
  weak_password_warning: 'The password provided is too weak.',
  account_exists_for_that_email: 'The account already exists for that email.',
  wrong_password: 'Wrong password provided for that user.',
  no_user_found: 'No user found for that email.',

  // Profile
  sign_out: 'Sign out',

  // Task list
  date: 'Date',
  street: 'Street',
  place: 'Place',
  country: 'Country',
  a_locked_task_is_not_finished: 'A locked task is not finished!',

  // Entries and pages that cannot be shown
  entry_cannot_be_shown: 'This entry cannot be shown.',
  page_cannot_be_shown: 'This page cannot be shown.',
  try_again: 'Try again',
  back: 'Back',

  // Task view
  complete: 'Complete',
  files_not_in_sync: 'Files not in sync!',
  pictures_waiting: 'Pictures waiting for upload: {count}',
  not_near_location: 'Nicht in der Nähe von',

  // Task panels
  write_cmr: 'Write CMR!',
  dangerous_goods: 'Dangerous goods',
  heavy_transport: 'Heavy transport',
  refrigerated_transport: 'Refrigerated transport',
  hase_fire_resc: 'RHas Fire resc.',
  garbage: 'Garbage',
  con_nr: 'Containernumber',
  con_size: 'Containersize',
  rel_nr: 'RelNr',
  load_ref: 'LoadRef',
  description: 'Info',
  address_saved_to_clipboard: 'Address saved to clipboard',
  shippingCompany: 'Shipping company',

  // Driving-licence and washing checks
  confirm_licence: 'Confirm licence',
  no_valid_barcode: 'No valid barcode!',
  not_near_barcode: 'You are not at the barcode location!',
  washing_saved: 'Washing saved successfully.',
  wash_truck: 'Wash truck!',
  confirm_washing: 'Confirm truck wash',
  flash: 'Flash',

  // Workflow steps
  continue: 'Continue',
  input_required: 'Input required!',
  invalid_con_nr: 'Invalid Containernumber!',
  vor: 'vor',
  name: 'Name',
  full_name_required: 'Full name required!',
  no_empty_container: 'No empty container',
  select_vehicle: 'Select vehicle',
  continue_with: 'Continue with',

  // Camera text recognition
  text_not_detected: 'Text not detected!',
  confirm: 'Confirm',
  take_picture: 'Take picture',
  information: 'Information',
  camera_permission_denied:
    'The app may not use the camera. Allow camera access in the settings of your phone or browser, then try again.',
  camera_not_found: 'No camera on the back of this device was found.',
  camera_unavailable: 'The camera could not be started. Close other apps that use it, then try again.',

  // Files
  files: 'Files',
  cmr: 'CMR',

  // Chat
  chats: 'Chats',
  delete_chat: 'Delete chat!',
  mark_as_unred: 'Mark as unread',
  chat_input_hint: 'Type your message here...',
  search: 'Search',
  select_user: 'Select user',
  new_conversation: 'New conversation',
  chat_options: 'Options',
  send_picture: 'Send a picture',
  send_position: 'Send your position',
  open_map: 'Open the map',
  message_sending: 'Sending',
  message_sent: 'Sent',
  message_read: 'Read',
  picture_not_sent: 'The picture could not be sent.',

  // First-run tutorial
  select_language: 'Select language',
  open_instructions: 'Open instructins',
  skip: 'Skip',
  onboarding_title: 'Welcome to Drovana',
  onboarding_description:
    'This short tour shows you the most important parts of the app. First choose the language you want to use the app in.',
  menu_title: 'Menu',
  menu_description:
    'The bar at the bottom of the screen takes you to the chat, your tasks and your profile. The app always opens on your tasks.',
  chat_title: 'Chat',
  chat_main_description:
    'Write to dispatch and your colleagues: send texts, photos and your current position, and see at a glance which conversations have news.',
  questions_title: 'Any questions?',
  questions_description:
    'Our support team is glad to help with any problem in the app. Save the contact on your phone so that help is always at hand.',
  save_contact: 'Save contact',
  contact_not_saved: 'The contact could not be saved. Please try again.',
  contact_saved: 'The contact is saved in your address book.',
  profile_main_title: 'Profile',
  profile_main_description:
    'In your profile you change your picture and your name, find your personal files and the settings, and sign out.',
  tasks_main_title: 'Tasks',
  tasks_main_description:
    'Here you find the transport tasks that dispatch has assigned to you. Open a task and the app guides you through it step by step.',
  show_onbaording_on_next_opening: 'Show onboarding again when the App starts',

  // Chat tutorial
  chat_description:
    'Tap this button on the chat page to start a new conversation, then pick the person you want to write to from the list.',
  chat_title2: 'Your conversations',
  chat_description2:
    'Your conversations are listed with the newest on top; unread ones are highlighted. The small arrow of a row lets you delete the conversation or mark it as unread.',
  chat_title3: 'Write a message',
  chat_description3: 'Type your text in the field at the bottom of the conversation and tap this button to send it.',
  chat_title4: 'Your messages',
  chat_description4:
    'Your own messages appear on the right in a blue bubble, together with the time they were sent. Messages from others appear on the left.',
  chat_title5: 'Photos and position',
  chat_description5_part1: 'Send a photo from the camera or from the gallery.',
  chat_description5_part2: 'Send your current position so that the recipient can open it on the map.',

  // Profile tutorial
  profile_title: 'Your profile',
  profile_description_part1: 'Signs you out of the app on this phone.',
  profile_description_part2: 'Take a new profile picture or choose one from the gallery.',
  profile_title1: 'Your name',
  profile_description1:
    'Tap your name to change it and confirm with the done key of the keyboard. Dispatch and your colleagues see this name in the chat.',
  profile_title2: 'More functions',
  profile_description2_part1: 'Opens this introduction again.',
  profile_description2_part2: 'Opens your personal files.',
  profile_description2_part3: 'Opens the settings.',
  profile_title3: 'Personal files',
  profile_description3:
    'Your personal documents are kept here. Tap a file to open it, or use the plus button to add a picture from your gallery.',
  profile_title4: 'Settings',
  profile_description4: 'Switch dark mode on or off and change the language of the app. The change applies at once.',

  // Tasks tutorial
  tasks_title: 'Your tasks',
  tasks_description_part1: 'A locked task must be finished first; until then no other task can be opened.',
  tasks_description_part2: 'This tab shows your current tasks; the tab next to it holds the archive of finished tasks.',
  tasks_title1: 'The task list',
  tasks_description1:
    'Each row shows the CMR number, I for import or E for export, the date and time and the next step. Unfold a row to see its address and tap it to open the task.',
  tasks_title2: 'Task details',
  tasks_description2:
    "An opened task shows its warnings, numbers and addresses. You can open an address on the map or copy it. The folder symbol shows the task's documents.",
  tasks_title3: 'Working through the steps',
  tasks_description3:
    'Each step tells you what to do: photograph a document, enter a container number, sign or choose a vehicle. The bar above the button shows your progress.',
  tasks_title4: 'Completing a task',
  tasks_description4:
    'When all steps are done, the button at the bottom completes the task. It becomes available as soon as all photos are uploaded, so keep your internet connection on.',
  tasks_description5:
    "The button at the bottom starts the next step of the task. Some steps can only be started near the task's address, so turn on your location.",
  tasks_title6: 'Need help?',
  tasks_description6: 'The information symbol in your profile opens these instructions again at any time.',

  // Driving-licence tutorial
  licence_description:
    'Once a month the app asks you to photograph your driving licence. Your tasks are shown again as soon as the photo has been accepted.',
  licence_description1:
    'Hold the phone over your licence so that your full name and the word Führerschein can be read clearly. The capture button turns green when the text is recognised.',
  licence_description2:
    'The picture is taken automatically as soon as the text is recognised. If that does not work, try again in better light and without reflections.',
  licence_description3:
    'Check the picture and tap Confirm. The photo is uploaded in the background and your tasks appear again.',

  // Kept in the catalogue, not shown by any screen at present
  title: 'Drovana',
  sign_in: 'Sign in',
  sign_in_with_email: 'Sign in with email',
  sign_in_info: 'Sign in with the email address that your company has registered for you.',
  instructions: 'Instructions',
  send_chat_message: 'Send message',
  call: 'Call',

  // Start-up failure, device storage and the password field's button
  show_password: 'Show password',
  hide_password: 'Hide password',
  start_failed_title: 'The app could not start',
  start_failed_message:
    'Drovana could not reach its services. Check the internet connection and try again. If this keeps happening, please tell dispatch.',
  work_kept_for_this_run:
    'This phone cannot store your work at the moment. It is kept while the app stays open: please do not close the app until you are online again.',
  close: 'Close',
  offline_no_network: 'No network',
  offline_sending: 'Sending',
  offline_changes_waiting: 'Changes waiting: {count}',
  offline_pictures_waiting: 'Pictures waiting: {count}',

  // Names of icon buttons and indicators, for screen readers
  active_tasks: 'Active tasks',
  archive: 'Archive',
  locked_task: 'Locked task',
  show_address: 'Show address',
  hide_address: 'Hide address',
  open_directions: 'Open the route',
  copy_address: 'Copy address',
  task_progress: 'Progress',
  clear_signature: 'Clear signature',
  camera: 'Camera',
  gallery: 'Gallery',
  change_picture: 'Change picture',
  download: 'Download',
  zoom_in: 'Zoom in',
  zoom_out: 'Zoom out',
  loading: 'Loading',
  add_picture: 'Add a picture',
  uploading: 'Uploading',
  cmr_requested: 'Consignment note requested',
  choose_picture: 'Choose a picture',
  automatic_capture: 'Automatic capture',
  chat_picture: 'Picture',
  tutorial_page: 'page',

  // Task view
  task_archived: 'This task is completed.',
  location_unavailable:
    'Your position could not be determined. Please turn on location and allow Drovana to use it, then try again.',
  account_awaits_approval:
    'Your account has not been approved by the dispatch office yet. Until then you see only your own data here.',
  too_many_attempts: 'Too many attempts. Please wait a moment and try again.',
} as const satisfies Record<string, string>;

export type LocaleMessageKey = keyof typeof kENLocaleMessages;
