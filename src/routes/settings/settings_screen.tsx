/*
 * Shows the settings and writes each change back to the preference store. SettingsScreen watches
 * the store's provider and passes the opened store to SettingsList, whose switch rows read from it
 * and write to it. After a successful write the provider is invalidated, and the reopened store
 * comes down as a new prop; that, not the tap, moves the switch. The theme mode takes its own
 * path: the dialog sets it on the notifier of currentThemeModeProvider, and the row shows what
 * that provider holds. Component state keeps nothing but whether the dialog is open.
 */
import BrightnessMediumIcon from '@mui/icons-material/BrightnessMedium';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import {
  Box,
  CircularProgress,
  Dialog,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
  Typography,
} from '@mui/material';
import { useId, useState } from 'react';
import { Logger } from '../../lib/logging';
import { useBackHandler } from '../../lib/router/use_back_handler';
import { useContainer, useWatch } from '../../lib/state/react';
import { currentThemeModeProvider, themeModes, type ThemeMode } from '../../providers/settings';
import { prefsProvider, type PurseletSharedPreferences } from '../../services/storage/prefs';
import { errorText } from '../../utils/exception';
import { useBuildContext } from '../../views/extensions';
import { AppTopBar } from '../../views/app_top_bar';
import { ListDivider } from '../../views/list_divider';

const log = Logger.get('settings_screen');

/**
 * Serves both the row and the dialog, so the two cannot name a mode differently. The Record type
 * makes a new ThemeMode fail to compile until it has a label here.
 */
export const themeModeText: Readonly<Record<ThemeMode, string>> = {
  system: 'System',
  light: 'Light',
  dark: 'Dark',
};

/** Theme mode, start screen, date extraction, and the licence page. */
export function SettingsScreen() {
  // This is the provider's loading state, not the store itself; the store is its value, which may
  // still be undefined.
  const prefs = useWatch(prefsProvider);
  return (
    <>
      <AppTopBar title="Settings" />
      {prefs.hasValue && prefs.value !== undefined ? (
        <SettingsList prefs={prefs.value} />
      ) : (
        // The store opens before any page shows, so this is not normally seen.
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      )}
    </>
  );
}

/**
 * Gets a store that is already open, so its getters can be called during render without a loading
 * check.
 */
function SettingsList(props: { prefs: PurseletSharedPreferences }) {
  const { prefs } = props;
  const themeMode = useWatch(currentThemeModeProvider);
  const container = useContainer();
  const context = useBuildContext();
  const [themeDialogOpen, setThemeDialogOpen] = useState(false);

  /** Stores the value, then reopens the store so that everything reading it sees the change. */
  const toggle = (name: string, write: (value: boolean) => Promise<void>) => (value: boolean) => {
    // Both handlers go to one then call, so the second one sees a failed write only and would not
    // report an error thrown by the invalidation as a failure to store.
    write(value).then(
      () => {
        // Without this the value would be stored but the switch would stay put, because checked is
        // read from the store object of the last render.
        container.invalidate(prefsProvider);
      },
      (error: unknown) => {
        // The switch keeps its old position; the user sees that the change did not take.
        log.warning(`Failed to store ${name}! ${errorText(error)}`);
      },
    );
  };
  // The arrow function keeps the setter attached to prefs; passing the bare method would lose its
  // this.
  const handleToggleStartScreen = toggle('startOnScansListScreen', (value) =>
    prefs.setStartOnScansListScreen(value),
  );
  const handleToggleDisableExtractDate = toggle('disableExtractDates', (value) =>
    prefs.setDisableExtractDates(value),
  );
  const handleToggleSmartExtraction = toggle('smartExtraction', (value) =>
    prefs.setSmartExtraction(value),
  );

  return (
    <>
      <List>
        <ListItem disablePadding>
          <ListItemButton
            onClick={() => {
              setThemeDialogOpen(true);
            }}
          >
            <ListItemIcon>
              <BrightnessMediumIcon />
            </ListItemIcon>
            <ListItemText primary="Theme mode" />
            <Typography color="text.secondary">{themeModeText[themeMode]}</Typography>
          </ListItemButton>
        </ListItem>
        <SwitchRow
          title="Start on scans screen"
          subtitle="Do not start camera automatically on application startup"
          checked={prefs.startOnScansListScreen()}
          onChange={handleToggleStartScreen}
        />
        <SwitchRow
          title="Do not extract dates"
          subtitle="Do not attempt to extract dates from scanned expenses"
          checked={prefs.disableExtractDates()}
          onChange={handleToggleDisableExtractDate}
        />
        <SwitchRow
          title="Smart total and date"
          subtitle="Read totals and dates the way receipts print them"
          checked={prefs.smartExtraction()}
          onChange={handleToggleSmartExtraction}
        />
        <ListDivider />
        <ListItem disablePadding>
          <ListItemButton
            onClick={() => {
              // The row does not wait for the page to be closed; void marks the result as
              // deliberately dropped.
              void context.showAppLicensePage();
            }}
          >
            <ListItemIcon>
              <InfoOutlinedIcon />
            </ListItemIcon>
            <ListItemText primary="Licenses" />
          </ListItemButton>
        </ListItem>
      </List>
      <ThemeModeDialog
        open={themeDialogOpen}
        onClose={() => {
          // Reached after a choice as well as after Escape, a click on the backdrop or the back
          // handler, so it must do nothing but close.
          setThemeDialogOpen(false);
        }}
      />
    </>
  );
}

/** A row that toggles its switch when tapped anywhere; the switch is named by the title. */
function SwitchRow(props: {
  /**
   * Doubles as the switch's accessible name, through aria-labelledby.
   */
  title: string;
  subtitle: string;
  checked: boolean;
  /**
   * Receives the wanted value, not the current one.
   */
  onChange: (value: boolean) => void;
}) {
  // Gives each row its own prefix; with fixed ids the rows would share them and each switch would
  // be named after the first row.
  const id = useId();
  return (
    <ListItem>
      <Box
        component="label"
        sx={{ display: 'flex', alignItems: 'center', flex: 1, cursor: 'pointer' }}
      >
        <ListItemText
          primary={props.title}
          secondary={props.subtitle}
          slotProps={{ primary: { id: `${id}-title` }, secondary: { id: `${id}-subtitle` } }}
        />
        <Switch
          edge="end"
          // Controlled by the store: it moves once the store has been reopened with the new value.
          checked={props.checked}
          onChange={(event) => {
            // Must be read before the reset below. With checked false, a tap sets the input to
            // true: wanted becomes true, the input goes back to false, and onChange gets true. In
            // the other order it would get the old value.
            const wanted = event.target.checked;
            // The tap alone must not move it: the next render with the store's value does.
            event.target.checked = props.checked;
            props.onChange(wanted);
          }}
          slotProps={{
            input: { 'aria-labelledby': `${id}-title`, 'aria-describedby': `${id}-subtitle` },
          }}
        />
      </Box>
    </ListItem>
  );
}

/** The three theme modes; choosing one applies it and closes, dismissing changes nothing. */
export function ThemeModeDialog(props: { open: boolean; onClose: () => void }) {
  const container = useContainer();
  // Tied to props.open, so Back closes the dialog while it is shown and is left to others
  // otherwise.
  useBackHandler(props.open, props.onClose);
  // Sets the mode first and then closes, without waiting for the result of set. Dismissing goes
  // straight to onClose and never gets here.
  const onTapOption = (mode: ThemeMode) => {
    container.read(currentThemeModeProvider.notifier).set(mode);
    props.onClose();
  };
  return (
    <Dialog
      open={props.open}
      onClose={props.onClose}
      slotProps={{
        paper: { 'aria-label': 'Theme mode', sx: { overflow: 'hidden', minWidth: 240 } },
      }}
    >
      <List disablePadding>
        {themeModes.map((mode) => (
          <ThemeModeDialogOption
            key={mode}
            mode={mode}
            onTap={() => {
              onTapOption(mode);
            }}
          />
        ))}
      </List>
    </Dialog>
  );
}

function ThemeModeDialogOption(props: { mode: ThemeMode; onTap: () => void }) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={props.onTap}>
        <ListItemText primary={themeModeText[props.mode]} />
      </ListItemButton>
    </ListItem>
  );
}
