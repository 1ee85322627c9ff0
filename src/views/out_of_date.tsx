import { CircularProgress, Stack, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';

/** Lies over an editor whose document is being replaced, with how far the replacement is. */
export function OutOfDate(props: { text: string }) {
  return (
    <Stack
      role="status"
      spacing={2}
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 1,
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: (theme) => alpha(theme.palette.background.default, 0.75),
      }}
    >
      <CircularProgress aria-label={props.text} />
      <Typography>{props.text}</Typography>
    </Stack>
  );
}
