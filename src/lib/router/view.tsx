import { Box, Button, Stack, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { useSyncExternalStore, type ReactNode } from 'react';
import { RouteMatchContext, RouterContext, useRouter, type RouteMatch } from './context';
import type { Router, StackEntry } from './router';

const enter = keyframes`
  from { opacity: 0; transform: translateY(24px); }
  to { opacity: 1; transform: none; }
`;

/**
 * Shows the page stack. Covered pages stay mounted (hidden) so they keep their state, as a
 * native navigator does; only the top page is visible.
 */
export function RouterView(props: { router: Router }) {
  const stack = useSyncExternalStore(props.router.subscribe, props.router.getStack);
  return (
    <RouterContext.Provider value={props.router}>
      {stack.map((entry, index) => (
        <Page key={entry.key} entry={entry} isTop={index === stack.length - 1} />
      ))}
    </RouterContext.Provider>
  );
}

function Page(props: { entry: StackEntry; isTop: boolean }) {
  const { entry, isTop } = props;
  const match: RouteMatch = {
    location: entry.location,
    pattern: entry.page?.pattern ?? '',
    params: entry.page?.params ?? {},
    isTop,
  };
  let content: ReactNode;
  if (entry.page === undefined) content = <PageNotFound message={entry.error ?? ''} />;
  else content = entry.page.route.page(match);
  return (
    <RouteMatchContext.Provider value={match}>
      <Box
        data-location={entry.location}
        aria-hidden={!isTop}
        sx={{
          display: isTop ? 'flex' : 'none',
          flexDirection: 'column',
          minHeight: '100dvh',
          bgcolor: 'background.default',
          ...(entry.transition === 'standard' && {
            animation: `${enter} 200ms cubic-bezier(0.2, 0, 0, 1)`,
            '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
          }),
        }}
      >
        {content}
      </Box>
    </RouteMatchContext.Provider>
  );
}

/** The router's own error page, for a location no route matches. */
function PageNotFound(props: { message: string }) {
  const router = useRouter();
  return (
    <Stack spacing={2} sx={{ p: 3, flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Typography variant="h5" component="h1">
        Page Not Found
      </Typography>
      <Typography sx={{ wordBreak: 'break-word', textAlign: 'center' }}>{props.message}</Typography>
      <Button
        variant="contained"
        onClick={() => {
          router.go('/');
        }}
      >
        Home
      </Button>
    </Stack>
  );
}
