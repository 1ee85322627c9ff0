import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import {
  AppBar,
  Box,
  CircularProgress,
  Collapse,
  Dialog,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  Toolbar,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import type { BundledLicense } from 'virtual:licenses';
import { errorText } from '../utils/exception';

export type { BundledLicense };

export const applicationName = 'Purselet';

/** The notice under the name; the second year is the device's when the page opens. */
export function legalNotice(now: Date): string {
  return `© 2025 - ${now.getFullYear()} Purselet contributors`;
}

/** The list made at build time; a chunk of its own, loaded only when the page opens. */
export function loadBundledLicenses(): Promise<readonly BundledLicense[]> {
  return import('./bundled_licenses').then((module) => module.default);
}

// Lines that start something of their own: a list item, a clause number, a copyright line.
const ownLine = /^(([-*•+]|\d+(\.\d+)*[.)]|\([a-z0-9]{1,4}\))\s|copyright\b|©)/i;

/**
 * Licence files break their lines for an 80-column terminal, which leaves ragged half lines on
 * a phone. Within a paragraph lines are joined, except before a line that starts something of
 * its own; paragraphs stay apart. Indentation goes: a phone has no columns to spare.
 */
export function reflowLicenseText(text: string): string {
  return text
    .replaceAll('\r\n', '\n')
    .split(/\n(?:[ \t]*\n)+/)
    .map((paragraph) =>
      paragraph
        .split('\n')
        .map((line) => line.trim())
        .reduce((out, line, index) => {
          if (index === 0) return line;
          return `${out}${ownLine.test(line) ? '\n' : ' '}${line}`;
        }, ''),
    )
    .filter((paragraph) => paragraph !== '')
    .join('\n\n');
}

type Loaded =
  | { state: 'loading' }
  | { state: 'done'; licenses: readonly BundledLicense[] }
  | { state: 'failed'; error: unknown };

/** The licence page, full screen over everything; "Back" closes it. */
export function LicensePage(props: {
  open: boolean;
  onClose: () => void;
  onExited?: () => void;
  load?: () => Promise<readonly BundledLicense[]>;
  now?: () => Date;
}) {
  const { load = loadBundledLicenses } = props;
  const [notice] = useState(() => legalNotice(props.now?.() ?? new Date()));
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });

  useEffect(() => {
    let current = true;
    load().then(
      (licenses) => {
        if (current) setLoaded({ state: 'done', licenses });
      },
      (error: unknown) => {
        if (current) setLoaded({ state: 'failed', error });
      },
    );
    return () => {
      current = false;
    };
  }, [load]);

  return (
    <Dialog
      fullScreen
      open={props.open}
      onClose={props.onClose}
      aria-labelledby="license-page-title"
      slotProps={{
        transition: props.onExited ? { onExited: props.onExited } : {},
        // A page, not a floating dialog: square corners on the page colour.
        paper: { sx: { borderRadius: 0, bgcolor: 'background.default' } },
      }}
    >
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={props.onClose} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography
            id="license-page-title"
            variant="h6"
            component="h1"
            sx={{ minWidth: 0, overflowWrap: 'anywhere' }}
          >
            Licenses
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ textAlign: 'center', px: 2, pt: 3, pb: 2 }}>
        <Typography variant="h5" component="h2">
          {applicationName}
        </Typography>
        <Typography variant="body2" sx={{ mt: 1 }}>
          {notice}
        </Typography>
      </Box>
      {loaded.state === 'loading' && (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      )}
      {loaded.state === 'failed' && (
        <Typography role="alert" sx={{ px: 2 }}>
          Failed to load the licenses! {errorText(loaded.error)}
        </Typography>
      )}
      {loaded.state === 'done' && <PackageList licenses={loaded.licenses} />}
    </Dialog>
  );
}

function PackageList(props: { licenses: readonly BundledLicense[] }) {
  // Only the opened entries render their text: the full set is hundreds of kilobytes.
  const [opened, setOpened] = useState<ReadonlySet<string>>(new Set());
  const toggle = (id: string) => {
    setOpened((current) => {
      const next = new Set(current);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  };
  return (
    <List aria-label="Packages">
      {props.licenses.map((entry) => {
        const id = `${entry.name}@${entry.version}`;
        const isOpen = opened.has(id);
        return (
          <li key={id}>
            <ListItemButton
              aria-expanded={isOpen}
              onClick={() => {
                toggle(id);
              }}
            >
              <ListItemText
                primary={entry.name}
                secondary={`${entry.version} · ${entry.license}`}
              />
              {isOpen ? <ExpandLessIcon /> : <ExpandMoreIcon />}
            </ListItemButton>
            <Collapse in={isOpen} unmountOnExit>
              <Typography
                component="pre"
                variant="body2"
                sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', px: 2, pb: 2, m: 0 }}
              >
                {entry.text === undefined
                  ? `Licensed under ${entry.license}.`
                  : reflowLicenseText(entry.text)}
              </Typography>
            </Collapse>
          </li>
        );
      })}
    </List>
  );
}
