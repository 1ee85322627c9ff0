import { Box, Typography } from '@mui/material';
import { useCallback, type CSSProperties } from 'react';
import { asyncProviderFamily } from '../lib/state';
import { useWatch } from '../lib/state/react';
import { errorText } from '../utils/exception';
import {
  drawnPreview,
  imageType,
  previewScale,
  renderPreview,
  takePreloadedImage,
} from '../services/capture/pdf_utils';
import { CenteredProgress } from './loading_scaffold';

/**
 * `contain`: the whole page inside the view; `fitWidth`: the page as wide as the view, its
 * height following (the caller scrolls).
 */
export type PdfFit = 'contain' | 'fitWidth';

/** Keyed by the buffer itself: viewers of one buffer share one rendering, equal copies do not. */
const _renderPdfProvider = asyncProviderFamily(
  (_ref, pdf: Uint8Array) => renderPreview(pdf, previewScale()),
  { name: '_renderPdfProvider', key: 'identity' },
);

const imageStyles: Record<PdfFit, CSSProperties> = {
  contain: { display: 'block', width: '100%', height: '100%', objectFit: 'contain' },
  fitWidth: { display: 'block', width: '100%', height: 'auto' },
};

function PageImage(props: { png: Uint8Array; fit: PdfFit }) {
  const { png } = props;
  // The object URL lives exactly as long as the element shows it: made when the element
  // appears or the image changes, revoked by the ref's cleanup.
  const attach = useCallback(
    (image: HTMLImageElement | null) => {
      if (image === null) return undefined;
      const url =
        takePreloadedImage(png) ??
        URL.createObjectURL(new Blob([new Uint8Array(png)], { type: imageType(png) }));
      image.src = url;
      return () => {
        URL.revokeObjectURL(url);
      };
    },
    [png],
  );
  return <img ref={attach} alt="Document page" style={imageStyles[props.fit]} />;
}

/** The first page of a PDF document as an image. */
export function PDFViewer(props: { pdf: Uint8Array; fit: PdfFit }) {
  const result = useWatch(_renderPdfProvider(props.pdf));
  // The scanner's own image of a new capture is there already: shown in the first frame.
  const drawn = drawnPreview(props.pdf, previewScale());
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
      {drawn !== undefined ? (
        <PageImage png={drawn} fit={props.fit} />
      ) : (
        result.when({
          data: (png) => <PageImage png={png} fit={props.fit} />,
          error: (error) => (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Typography color="error" sx={{ p: 2, textAlign: 'center' }}>
                {`PDF error: ${errorText(error)}`}
              </Typography>
            </Box>
          ),
          loading: () => <CenteredProgress />,
        })
      )}
    </Box>
  );
}
