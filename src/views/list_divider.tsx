import { Box, Divider } from '@mui/material';

/**
 * A thin line between the rows of a list. A divider drawn as the list item itself carries the
 * separator role, which a list may not hold directly; this item is hidden from assistive
 * technology instead, the line being only decoration.
 */
export function ListDivider() {
  return (
    <Box component="li" aria-hidden sx={{ listStyle: 'none' }}>
      <Divider />
    </Box>
  );
}
