import FolderOffOutlinedIcon from '@mui/icons-material/FolderOffOutlined';
import { Box, Stack, Typography } from '@mui/material';
import { cannotKeepFilesText } from '../services/storage/file_keeping';
import { AppTopBar } from './app_top_bar';

/**
 * In place of a screen that needs stored files, where the browser keeps none (a private
 * window): what to do instead. Nothing is captured that could not be kept.
 */
export function CannotKeepFilesView(props: { title?: string }) {
  return (
    <>
      {props.title !== undefined && <AppTopBar title={props.title} />}
      <Stack
        spacing={3}
        sx={{ flex: 1, alignItems: 'center', justifyContent: 'center', p: 3 }}
        data-cannot-keep-files
      >
        <Box
          aria-hidden
          sx={(theme) => ({
            width: 96,
            height: 96,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: theme.colorScheme.errorContainer,
            color: theme.colorScheme.onErrorContainer,
          })}
        >
          <FolderOffOutlinedIcon sx={{ fontSize: 48 }} />
        </Box>
        <Typography role="alert" sx={{ textAlign: 'center', maxWidth: 420 }}>
          {cannotKeepFilesText}
        </Typography>
      </Stack>
    </>
  );
}
