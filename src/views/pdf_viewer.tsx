import { Box, Typography } from '@mui/material';
import { useCallback, type CSSProperties, type ReactNode } from 'react';
import { asyncProviderFamily } from '../lib/state';
import { useWatch } from '../lib/state/react';
import { errorText } from '../utils/exception';
import type { PagePreview } from '../services/capture/page_preview';
import { imageType, previewScale, renderPdf } from '../services/capture/pdf_utils';
import { CenteredProgress } from './loading_scaffold';

/**
 * `contain`: the whole page inside the view; `fitWidth`: the page as wide as the view, its
 * height following (the caller scrolls).
 */
export type PdfFit = 'contain' | 'fitWidth';

/** Keyed by the buffer itself: viewers of one buffer share one rendering, equal copies do not. */
const _renderPdfProvider = asyncProviderFamily(
  (_ref, pdf: Uint8Array) => renderPdf(pdf, { scale: previewScale() }),
  { name: '_renderPdfProvider', key: 'identity' },
);

const imageStyles: Record<PdfFit, CSSProperties> = {
  contain: { display: 'block', width: '100%', height: '100%', objectFit: 'contain' },
  fitWidth: { display: 'block', width: '100%', height: 'auto' },
};

/** An image's object URL: one the capture's page image gives, or one of the bytes. */
type ImageSource = PagePreview | Uint8Array;

function objectUrl(source: ImageSource): string {
  if (!(source instanceof Uint8Array)) return source.takeUrl();
  return URL.createObjectURL(new Blob([new Uint8Array(source)], { type: imageType(source) }));
}

function PageImage(props: { source: ImageSource; fit: PdfFit }) {
  const { source } = props;
  // The object URL lives exactly as long as the element shows it: made when the element
  // appears or the image changes, revoked by the ref's cleanup.
  const attach = useCallback(
    (image: HTMLImageElement | null) => {
      if (image === null) return undefined;
      const url = objectUrl(source);
      image.src = url;
      return () => {
        URL.revokeObjectURL(url);
      };
    },
    [source],
  );
  return <img ref={attach} alt="Document page" style={imageStyles[props.fit]} />;
}

/**
 * The first page of a PDF document as an image: with `preview`, the page a capture's scanner
 * drew for this screen, shown in the first frame; else the PDF rendered.
 */
export function PDFViewer(props: {
  pdf: Uint8Array;
  fit: PdfFit;
  preview?: PagePreview | undefined;
}) {
  const { preview } = props;
  if (preview?.scale === previewScale()) {
    return (
      <PageFrame fit={props.fit}>
        <PageImage source={preview} fit={props.fit} />
      </PageFrame>
    );
  }
  return <RenderedPdf pdf={props.pdf} fit={props.fit} />;
}

function RenderedPdf(props: { pdf: Uint8Array; fit: PdfFit }) {
  const result = useWatch(_renderPdfProvider(props.pdf));
  return (
    <PageFrame fit={props.fit}>
      {result.when({
        data: (png) => <PageImage source={png} fit={props.fit} />,
        error: (error) => (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography color="error" sx={{ p: 2, textAlign: 'center' }}>
              {`PDF error: ${errorText(error)}`}
            </Typography>
          </Box>
        ),
        loading: () => <CenteredProgress />,
      })}
    </PageFrame>
  );
}

function PageFrame(props: { fit: PdfFit; children: ReactNode }) {
  return (
    <Box
      sx={{
        width: '100%',
        height: props.fit === 'contain' ? '100%' : 'auto',
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {props.children}
    </Box>
  );
}
