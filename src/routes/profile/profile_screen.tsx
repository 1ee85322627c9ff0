/*
 * Lists the server address, the token ID and the cached user, and offers a row that signs out
 * after a confirmation. The token comes from the watched API client and the user from the watched
 * preferences, so either half can be absent while the other is drawn. Until the preferences have a
 * value, only a progress circle appears. Signing out goes through the auth state notifier; a
 * failure is logged and, while the screen is still shown, told in a dialog.
 */
import KeyIcon from '@mui/icons-material/Key';
import LinkIcon from '@mui/icons-material/Link';
import LogoutIcon from '@mui/icons-material/Logout';
import MailIcon from '@mui/icons-material/Mail';
import PermContactCalendarIcon from '@mui/icons-material/PermContactCalendar';
import PersonIcon from '@mui/icons-material/Person';
import {
  Box,
  CircularProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
} from '@mui/material';
import { type ReactNode } from 'react';
import { Logger } from '../../lib/logging';
import { SettingsButton } from '../../views/settings_button';
import { useContainer, useWatch } from '../../lib/state/react';
import { currentAuthStateProvider } from '../../providers/auth_state';
import { apiServiceProvider } from '../../services/api/api_client';
import { prefsProvider } from '../../services/storage/prefs';
import { errorText, stackText } from '../../utils/exception';
import { AppTopBar } from '../../views/app_top_bar';
import { ListDivider } from '../../views/list_divider';
import { useDialogs } from '../../views/dialogs';
import { useIsShown } from '../../views/hooks';

const log = Logger.get('profile_screen');

/** One row of the profile: a title, an optional second line, and an optional tap action. */
export function ListEntry(props: {
  title: string;
  /**
   * Left undefined, the row shows its title alone.
   */
  value?: string | undefined;
  icon: ReactNode;
  onTap?: (() => void) | undefined;
}) {
  const content = (
    <>
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText
        primary={props.title}
        secondary={props.value}
        // A long address or mail has no place to break; with large text it must still fit.
        sx={{ overflowWrap: 'anywhere' }}
      />
    </>
  );
  // A row without an action is a plain list item with no button in it, so pressing it does
  // nothing.
  if (props.onTap === undefined) return <ListItem>{content}</ListItem>;
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={props.onTap}>{content}</ListItemButton>
    </ListItem>
  );
}

/** Which server, token and account the app uses; the way to settings and to sign out. */
export function ProfileScreen() {
  const prefs = useWatch(prefsProvider);
  const client = useWatch(apiServiceProvider);
  const container = useContainer();
  const dialogs = useDialogs();
  const isShown = useIsShown();
  // This early return has to stay below the hooks: React needs the same hooks in the same order on
  // every render, whether or not the preferences are there yet.
  if (!prefs.hasValue || prefs.value === undefined) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', p: 4 }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }

  const handleSignOut = async (): Promise<void> => {
    const ok = await dialogs.confirm('Do you really want to sign out of your account?');
    // Declining ends here, before credentials or cached data are touched.
    if (!ok) return;
    try {
      await container.read(currentAuthStateProvider.notifier).logout();
    } catch (error) {
      log.warning(`Failed to sign out! ${errorText(error)} ${stackText(error)}`);
      // The screen may have gone while the logout was pending. The log line above is written
      // either way, but the dialog would then open over another page.
      if (isShown()) await dialogs.alert(`Failed to sign you out! ${errorText(error)}`);
    }
  };

  // May be undefined, and the optional chaining below then leaves the user rows without values.
  // With token 42 and no cached user, "Token ID" shows "42" and "User ID" only its title.
  const info = prefs.value.authInfo();
  const token = client?.token;
  return (
    <>
      <AppTopBar title="Profile" actions={<SettingsButton />} />
      <List>
        <ListEntry title="Server URL" value={token?.apiUrl} icon={<LinkIcon />} />
        <ListEntry title="Token ID" value={token?.tokenId.toString()} icon={<KeyIcon />} />
        <ListEntry title="User ID" value={info?.id.toString()} icon={<PermContactCalendarIcon />} />
        <ListEntry title="User name" value={info?.name} icon={<PersonIcon />} />
        <ListEntry title="User mail" value={info?.mail} icon={<MailIcon />} />
        <ListDivider />
        <ListEntry
          title="Sign out"
          icon={<LogoutIcon />}
          onTap={() => {
            // The click handler does not wait for the promise; a failing logout is caught inside
            // handleSignOut.
            void handleSignOut();
          }}
        />
      </List>
    </>
  );
}
