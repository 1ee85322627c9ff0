import SettingsIcon from '@mui/icons-material/Settings';
import { IconButton } from '@mui/material';
import { useRouter } from '../lib/router/context';

/** The title-bar gear: opens the settings on top, so going back returns here. */
export function SettingsButton() {
  const router = useRouter();
  return (
    <IconButton
      edge="end"
      color="inherit"
      aria-label="Settings"
      onClick={() => {
        router.push('/settings');
      }}
    >
      <SettingsIcon />
    </IconButton>
  );
}
