import { Logger } from '../../../lib/logging';
import { errorText } from '../../../utils/exception';
import { previewWorkingSize } from '../../../imaging/page_detection';
import type { RgbaImage } from '../../../imaging/page_warp';
import type { WebDocumentScannerDependencies } from './dependencies';
import type { Outline } from './session_state';

const log = Logger.get('platform.document_scanner');

/** The longest side of the preview frames the live outline is searched in. */
const previewFrameSize = 320;
/** The time from one live search to the next, when the search itself is quicker. */
const previewInterval = 150;

/** What the live search asks of its session. */
export interface LiveOutlineHost {
  ended(): boolean;
  /** Whether the camera shows and no picture is in review: the time to search. */
  searching(): boolean;
  video(): HTMLVideoElement | undefined;
  /** Whether the session still takes outlines (not ended, not reviewing). */
  takesOutlines(): boolean;
  currentOutline(): Outline | undefined;
  showOutline(outline: Outline | undefined): void;
}

/** The page's outline over the camera's view: one search at a time, one every interval. */
export class LiveOutline {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running = false;

  constructor(
    private readonly dependencies: WebDocumentScannerDependencies,
    private readonly host: LiveOutlineHost,
  ) {}

  /** Looks for the page in the next preview frame after `delay` ms. */
  schedule(delay: number): void {
    if (this.host.ended() || this.running || this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.searchOnce();
    }, delay);
  }

  /** Drops the next search; `schedule` starts them again. */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private searchOnce(): void {
    if (this.host.ended() || !this.host.searching()) return;
    const video = this.host.video();
    const started = performance.now();
    const next = () => {
      this.running = false;
      this.schedule(Math.max(0, previewInterval - (performance.now() - started)));
    };
    let frame: RgbaImage | undefined;
    try {
      frame =
        video === undefined ? undefined : this.dependencies.previewFrame(video, previewFrameSize);
    } catch (error) {
      log.warning(`Failed to read a preview frame! ${errorText(error)}`);
    }
    if (frame === undefined) {
      next();
      return;
    }
    const { width, height } = frame;
    this.running = true;
    this.dependencies
      .pageFinder()
      .detect(frame, previewWorkingSize)
      .then(
        (corners) => {
          if (!this.host.takesOutlines()) return;
          const outline = corners === undefined ? undefined : { corners, width, height };
          if (outline !== undefined || this.host.currentOutline() !== undefined) {
            this.host.showOutline(outline);
          }
        },
        (error: unknown) => {
          log.warning(`Failed to find the page in the preview! ${errorText(error)}`);
        },
      )
      .finally(next);
  }
}
