import { Alert, TextField, Typography } from '@mui/material';
import { useRef, useState, type KeyboardEvent } from 'react';
import { Logger } from '../../lib/logging';
import { useRouter } from '../../lib/router/context';
import { useContainer } from '../../lib/state/react';
import { currentAuthStateProvider } from '../../providers/auth_state';
import { ApiToken } from '../../services/api/api_token';
import { signInFailedText, signInFailureSentence } from '../../services/api/failure_text';
import { isPlainHttpRemote, plainHttpWarning } from '../../services/api/plain_http';
import { errorText, stackText } from '../../utils/exception';
import { useBuildContext } from '../../views/extensions';
import { AppButton } from '../../views/app_button';
import { AuthPageGap, BaseAuthPage } from './base_auth_page';
import { useIsShown } from '../../views/hooks';

const log = Logger.get('manual_auth_screen');

/**
 * The token ID typed into the form. Anything that is not a decimal integer, the empty text
 * included, gives 1 and leaves the verdict to the server; so does a number beyond the safe
 * range, which could not be sent unchanged.
 */
export function parseTokenId(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 1;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value + 0 : 1;
}

/** The keyboard's action key of a field moves on to `next`. */
function focusOnEnter(event: KeyboardEvent, next: HTMLInputElement | null): void {
  if (event.key !== 'Enter') return;
  event.preventDefault();
  next?.focus();
}

/** Sign-in by typing the API URL, the token ID and the token secret. */
export function ManualAuthScreen() {
  const router = useRouter();
  const container = useContainer();
  const context = useBuildContext();
  const [apiUrl, setApiUrl] = useState('');
  const [tokenId, setTokenId] = useState('');
  const [tokenValue, setTokenValue] = useState('');
  const tokenIdInput = useRef<HTMLInputElement>(null);
  const tokenValueInput = useRef<HTMLInputElement>(null);
  const isShown = useIsShown();

  const onSubmit = async (): Promise<void> => {
    // White space pasted along at either end is no part of an address or a secret.
    const token = new ApiToken(apiUrl.trim(), parseTokenId(tokenId), tokenValue.trim());
    try {
      await container.read(currentAuthStateProvider.notifier).setAuthToken(token);
    } catch (error) {
      log.severe(`${signInFailedText}${errorText(error)} ${stackText(error)}`);
      if (isShown()) {
        context.showTextSnackBar(
          `${signInFailedText}${signInFailureSentence(error, token.apiUrl)}`,
        );
      }
      return;
    }
    // A second press may have finished first and left the screen already.
    if (!isShown()) return;
    if (router.canPop()) router.pop();
    router.replace('/profile');
  };

  return (
    <BaseAuthPage title="Manual authentication" showSettings={false}>
      <AuthPageGap />
      <Typography>On this screen you can manually enter authentication information.</Typography>
      <TextField
        label="API URL"
        helperText="Format: http://purselet.example.com/api"
        value={apiUrl}
        onChange={(event) => {
          setApiUrl(event.target.value);
        }}
        onKeyDown={(event) => {
          focusOnEnter(event, tokenIdInput.current);
        }}
        autoComplete="off"
        slotProps={{
          htmlInput: {
            inputMode: 'url',
            enterKeyHint: 'next',
            autoCapitalize: 'none',
            autoCorrect: 'off',
            spellCheck: false,
          },
        }}
      />
      {isPlainHttpRemote(apiUrl.trim()) && <Alert severity="warning">{plainHttpWarning}</Alert>}
      <TextField
        label="Token ID"
        helperText="The ID of the token"
        value={tokenId}
        onChange={(event) => {
          setTokenId(event.target.value);
        }}
        onKeyDown={(event) => {
          focusOnEnter(event, tokenValueInput.current);
        }}
        inputRef={tokenIdInput}
        autoComplete="off"
        slotProps={{ htmlInput: { inputMode: 'numeric', enterKeyHint: 'next' } }}
      />
      <TextField
        label="Token value"
        helperText="The value of the token itself"
        type="password"
        value={tokenValue}
        onChange={(event) => {
          setTokenValue(event.target.value);
        }}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          // Closes the keyboard; submitting stays the button's job.
          event.preventDefault();
          tokenValueInput.current?.blur();
        }}
        inputRef={tokenValueInput}
        autoComplete="off"
        slotProps={{ htmlInput: { enterKeyHint: 'done', autoCapitalize: 'none' } }}
      />
      <AppButton onPressed={onSubmit} label="Submit" />
      <AuthPageGap />
    </BaseAuthPage>
  );
}
