import { Typography } from '@mui/material';
import { AppTopBar } from '../../views/app_top_bar';

export function ScanDetailScreen(props: { id: number }) {
  return (
    <>
      <AppTopBar title={`Expense ${props.id}`} />
      <Typography sx={{ p: 2 }}>The details of an expense will be shown here.</Typography>
    </>
  );
}
