import {
  BottomNavigation,
  BottomNavigationAction,
  Box,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Paper,
  useMediaQuery,
} from '@mui/material';
import type { ReactNode } from 'react';
import { leaveGuards, useRouter } from '../lib/router';
import type { NavigationItem } from '../services/router/navigation_item';
import { useSnackBarOffset } from './snack_bar_offset';

/** The bottom bar's height, as Material 3 draws it. */
const barHeight = 80;

/** The main-area frame: a bottom bar up to 600 px wide, an extended rail beside the body above. */
export function ScaffoldWithNavigation(props: {
  body: ReactNode;
  selectedIndex: number;
  items: readonly NavigationItem[];
}) {
  const router = useRouter();
  const wide = useMediaQuery('(min-width: 601px)', { noSsr: true });
  const choose = (index: number) => {
    const item = props.items[index];
    if (item === undefined) return;
    // A page holding unsaved work asks first; "Cancel" keeps it and stays.
    void leaveGuards.mayLeave().then((go) => {
      if (go) router.go(item.path);
    });
  };

  // Floating snack bars clear the bottom bar while it is shown; a frame covered by a pushed
  // page (the list under an expense) stays mounted, hidden, and leaves them their place.
  useSnackBarOffset(wide ? undefined : barHeight);

  if (wide) {
    return (
      <Box sx={{ display: 'flex', flex: 1, minHeight: '100dvh' }}>
        <Box component="nav" aria-label="Destinations" sx={{ width: 200, flexShrink: 0, pt: 1 }}>
          <List>
            {props.items.map((item, index) => {
              const selected = index === props.selectedIndex;
              return (
                <ListItemButton
                  key={item.path}
                  selected={selected}
                  aria-current={selected ? 'page' : undefined}
                  onClick={() => {
                    choose(index);
                  }}
                  sx={(theme) => ({
                    // Material 3's active indicator: a pill behind the icon and the label.
                    borderRadius: 28,
                    minHeight: 56,
                    mx: 1.5,
                    my: 0.5,
                    color: theme.colorScheme.onSurfaceVariant,
                    '& .MuiListItemIcon-root': { color: 'inherit' },
                    '&.Mui-selected, &.Mui-selected:hover': {
                      bgcolor: theme.colorScheme.secondaryContainer,
                      color: theme.colorScheme.onSecondaryContainer,
                    },
                  })}
                >
                  <ListItemIcon>{selected ? item.selectedIcon : item.icon}</ListItemIcon>
                  <ListItemText
                    primary={item.label}
                    slotProps={{ primary: { sx: { fontWeight: selected ? 700 : 500 } } }}
                  />
                </ListItemButton>
              );
            })}
          </List>
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          {props.body}
        </Box>
      </Box>
    );
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: '100dvh' }}>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', pb: `${String(barHeight)}px` }}>
        {props.body}
      </Box>
      <Paper
        component="nav"
        aria-label="Destinations"
        elevation={0}
        square
        sx={{
          position: 'fixed',
          left: 0,
          right: 0,
          bottom: 0,
          zIndex: 1100,
          pb: 'env(safe-area-inset-bottom)',
          bgcolor: (theme) => theme.colorScheme.surfaceContainer,
        }}
      >
        <BottomNavigation
          showLabels
          value={props.selectedIndex}
          onChange={(_, index: number) => {
            choose(index);
          }}
        >
          {props.items.map((item, index) => (
            <BottomNavigationAction
              key={item.path}
              label={item.label}
              aria-current={index === props.selectedIndex ? 'page' : undefined}
              icon={index === props.selectedIndex ? item.selectedIcon : item.icon}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
