import EditDocumentIcon from '@mui/icons-material/EditDocument';
import QrCodeIcon from '@mui/icons-material/QrCode';
import { Alert, Box, Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useRouter } from '../../lib/router/context';
import { useWatch } from '../../lib/state/react';
import { preloadScreens } from '../../services/router/screen_preload';
import { secureStorageProvider } from '../../services/storage/secure_storage';
import { AuthPageGap, BaseAuthPage } from './base_auth_page';

export const loginExplanation = [
  'This application requires a token from Purselet to be used.',
  'Please create a token  on your Purselet instance and make sure to click on "For mobile app" button. You can then enter here generated credentials.',
] as const;

export const signInLostText = 'Your sign-in could not be read. Please sign in again.';

/** Where a signed-out user lands: where credentials come from, and the two ways to enter them. */
export function LoginScreen() {
  const storage = useWatch(secureStorageProvider);
  const signInLost = storage.value?.signInLost === true;
  return (
    <BaseAuthPage>
      <AuthPageGap />
      {signInLost && <Alert severity="warning">{signInLostText}</Alert>}
      <Typography component="div" sx={{ textAlign: 'justify', whiteSpace: 'pre-wrap' }}>
        {loginExplanation.join('\n\n')}
      </Typography>
      <LoginChoice
        path="/login/manual"
        label="Enter manually authentication information"
        icon={<EditDocumentIcon />}
      />
      <LoginChoice path="/login/qr" label="Scan authentication Qr Code" icon={<QrCodeIcon />} />
      <AuthPageGap />
    </BaseAuthPage>
  );
}

function preloadSignInScreens(): void {
  void preloadScreens('signedOut');
}

/** One way to sign in: a filled button that pushes its page over the login screen. */
function LoginChoice(props: { path: string; label: string; icon: ReactNode }) {
  const router = useRouter();
  return (
    <Button
      variant="contained"
      startIcon={props.icon}
      // The sign-in screens' code is fetched as the finger comes down, not at the first paint.
      onPointerDown={preloadSignInScreens}
      onFocus={preloadSignInScreens}
      onClick={() => {
        router.push(props.path);
      }}
      sx={{ justifyContent: 'center', textAlign: 'left' }}
    >
      <Box component="span" sx={{ whiteSpace: 'normal' }}>
        {props.label}
      </Box>
    </Button>
  );
}
