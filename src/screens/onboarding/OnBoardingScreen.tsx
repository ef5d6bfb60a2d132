// The first-run tutorial: the language, the menu, chat, profile and tasks (each with its detailed
// tutorial), and the support contact. Its end stores whether it shall come back at the next start.
import { useState, type ComponentType } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import { useLocalization, useSettings } from '../../providers/context.tsx';
import { getSupportedLocales } from '../../services/AppLocalization.ts';
import { logFailure } from '../../services/log.ts';
import { saveSupportContact, supportContact } from '../../services/supportContact.ts';
import { useNavigator } from '../../ui/navigation.tsx';
import { showToast } from '../../ui/toast.ts';
import { lazyScreen } from '../../ui/PageLoading.tsx';
import { rem } from '../../ui/theme.ts';
import { flagAsset } from '../../widgets/modals/LocalesModal.tsx';
import { OnBoardingFrame, tutorialPictureUrl, type OnBoardingPage } from './OnBoardingFrame.tsx';

type Tutorial = ComponentType<{ onDone: () => void }>;
const ChatOnBoarding = lazyScreen(() => import('./ChatOnBoarding.tsx').then((m) => m.ChatOnBoarding)).screen;
const ProfileOnBoarding = lazyScreen(() => import('./ProfileOnBoarding.tsx').then((m) => m.ProfileOnBoarding)).screen;
const TasksOnBoarding = lazyScreen(() => import('./TasksOnBoarding.tsx').then((m) => m.TasksOnBoarding)).screen;

function LanguageRow() {
  const l = useLocalization();
  const settings = useSettings();
  const current = settings.locale.languageCode;
  return (
    <Box sx={{ mt: 2, textAlign: 'center' }}>
      <Typography component="h3" sx={{ fontSize: rem(22), fontWeight: 'bold', mb: 1.5 }}>
        {l.getMessage('select_language')}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'space-around' }}>
        {getSupportedLocales().map((locale) => {
          const code = locale.languageCode;
          const name = l.getMessage(code);
          return (
            <ButtonBase
              key={code}
              aria-label={name === code ? code.toUpperCase() : name}
              aria-pressed={code === current}
              data-locale={code}
              onClick={() => void settings.setlocale(locale)}
              sx={{ borderRadius: '50%', p: 0.5 }}
            >
              <Avatar
                src={flagAsset(code)}
                alt=""
                sx={{ width: 52, height: 52, outline: code === current ? '3px solid' : 'none', outlineColor: 'secondary.main', outlineOffset: 1 }}
              />
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

function OpenInstructions({ tutorial: Tutorial }: { tutorial: Tutorial }) {
  const l = useLocalization();
  const navigator = useNavigator();
  return (
    <Box sx={{ mt: 2, display: 'flex', justifyContent: 'center' }}>
      <Button variant="contained" color="secondary" onClick={() => void navigator.push(<Tutorial onDone={() => navigator.pop()} />)}>
        {l.getMessage('open_instructions')}
      </Button>
    </Box>
  );
}

function WelcomePicture() {
  const l = useLocalization();
  return <img src={tutorialPictureUrl('app')} alt={l.getMessage('onboarding_title')} style={{ width: 200, maxWidth: '80%', maxHeight: '100%', objectFit: 'contain' }} />;
}

function ContactPicture() {
  const photo = supportContact.photo;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, p: 2 }}>
      <Avatar src={photo || undefined} alt={supportContact.name} sx={{ width: 140, height: 140 }} data-testid="support-contact-photo">
        <PersonIcon sx={{ fontSize: 70 }} />
      </Avatar>
      {/* On the white of the picture area in both themes. */}
      <Typography sx={{ fontSize: rem(20), fontWeight: 'bold', color: 'rgba(0, 0, 0, 0.87)', textAlign: 'center' }}>{supportContact.name}</Typography>
    </Box>
  );
}

function ContactFooter({ showAgain, onShowAgain }: { showAgain: boolean; onShowAgain: (value: boolean) => void }) {
  const l = useLocalization();
  // A refusal of the permission ends silently; a save that broke says so, so the driver can try again. A
  // phone that cannot show the saved card (iOS) says that it is there.
  const save = async () => {
    const outcome = await saveSupportContact();
    const told = outcome === 'failed' ? 'contact_not_saved' : outcome === 'saved' ? 'contact_saved' : null;
    if (told) showToast({ text: l.getMessage(told), duration: 'short', position: 'bottom' });
  };
  return (
    <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <Button variant="contained" color="secondary" onClick={() => void save()}>
        {l.getMessage('save_contact')}
      </Button>
      <FormControlLabel
        control={<Checkbox checked={showAgain} onChange={(e) => onShowAgain(e.target.checked)} sx={{ p: 1.5 }} />}
        label={l.getMessage('show_onbaording_on_next_opening')}
        sx={{ mx: 0 }}
      />
    </Box>
  );
}

/** The first-run tutorial; `onDone` runs once it has ended. */
export function OnBoardingScreen({ onDone }: { onDone: () => void }) {
  const settings = useSettings();
  const [showAgain, setShowAgain] = useState(false);

  const pages: readonly OnBoardingPage[] = [
    { title: 'onboarding_title', body: 'onboarding_description', picture: <WelcomePicture />, footer: <LanguageRow /> },
    { title: 'menu_title', body: 'menu_description', picture: 'menu' },
    { title: 'chat_title', body: 'chat_main_description', picture: 'chat', footer: <OpenInstructions tutorial={ChatOnBoarding} /> },
    { title: 'profile_main_title', body: 'profile_main_description', picture: 'profile', footer: <OpenInstructions tutorial={ProfileOnBoarding} /> },
    { title: 'tasks_main_title', body: 'tasks_main_description', picture: 'tasks', footer: <OpenInstructions tutorial={TasksOnBoarding} /> },
    { title: 'questions_title', body: 'questions_description', picture: <ContactPicture />, footer: <ContactFooter showAgain={showAgain} onShowAgain={setShowAgain} /> },
  ];

  const end = () => {
    settings.setShowOnboarding(showAgain).catch((e: unknown) => logFailure('settings: cannot store showOnboarding', e));
    onDone();
  };
  return <OnBoardingFrame pages={pages} onDone={end} />;
}
