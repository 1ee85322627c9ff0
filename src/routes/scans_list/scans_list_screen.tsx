import { Typography } from '@mui/material';
import { AppTopBar } from '../../views/app_top_bar';

export function ScansListScreen() {
  return (
    <>
      <AppTopBar title="Expenses" />
      <Typography sx={{ p: 2 }}>Stored expenses will be listed here.</Typography>
    </>
  );
}
