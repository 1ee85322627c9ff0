import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useRouter } from '../lib/router/context';

/** Titles wrap instead of being cut: with large text they still read whole. */
const wrapAnywhere = { overflowWrap: 'anywhere' } as const;

/**
 * A page's title bar: the back control when there is a page to return to, the title with an
 * optional second line, actions.
 */
export function AppTopBar(props: {
  title: string;
  subtitle?: string | undefined;
  actions?: ReactNode;
  back?: boolean;
}) {
  const router = useRouter();
  const showBack = props.back ?? router.canPop();
  return (
    <AppBar position="sticky">
      <Toolbar>
        {showBack && (
          <IconButton
            edge="start"
            aria-label="Back"
            onClick={() => {
              router.pop();
            }}
            sx={{ mr: 1 }}
          >
            <ArrowBackIcon />
          </IconButton>
        )}
        {props.subtitle === undefined ? (
          <Typography
            variant="h6"
            component="h1"
            sx={{ flexGrow: 1, minWidth: 0, ...wrapAnywhere }}
          >
            {props.title}
          </Typography>
        ) : (
          // Room above and below the two lines: the bar grows instead of crowding them.
          <Box sx={{ flexGrow: 1, minWidth: 0, py: 1 }}>
            <Typography variant="h6" component="h1" sx={{ lineHeight: 1.25, ...wrapAnywhere }}>
              {props.title}
            </Typography>
            <Typography variant="body2" sx={{ opacity: 0.8, ...wrapAnywhere }}>
              {props.subtitle}
            </Typography>
          </Box>
        )}
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}
