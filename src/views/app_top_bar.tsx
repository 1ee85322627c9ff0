import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useRouter } from '../lib/router/context';

/** A page's title bar: the back control when there is a page to return to, the title, actions. */
export function AppTopBar(props: { title: string; actions?: ReactNode; back?: boolean }) {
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
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }} noWrap>
          {props.title}
        </Typography>
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}
