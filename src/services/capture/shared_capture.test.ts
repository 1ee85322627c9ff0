import { beforeEach, describe, expect, it } from 'vitest';
import { fileSystemPlatform } from '../../platform/file_system';
import { pathProviderPlatform } from '../../platform/path_provider';
import { pdfRendererPlatform } from '../../platform/pdf_renderer';
import { MemoryFileSystem } from '../../platform/testing/file_system';
import { FakePathProvider } from '../../platform/testing/path_provider';
import { fakePdfBytes, FakePdfRenderer } from '../../platform/testing/pdf_renderer';
import { ShareQueue } from '../storage/share_queue';
import { checkQueuedPdfs } from './shared_capture';

let fileSystem: MemoryFileSystem;

beforeEach(() => {
  fileSystem = new MemoryFileSystem({ writesWholeFiles: true });
  fileSystemPlatform.register(fileSystem);
  pathProviderPlatform.register(new FakePathProvider({ fileSystem }));
  pdfRendererPlatform.register(new FakePdfRenderer(fileSystem));
});

async function queueOf(...pages: number[]) {
  const queue = await ShareQueue.open({
    fileSystem,
    pathProvider: new FakePathProvider({ fileSystem }),
  });
  const page = { width: 595, height: 842 };
  await queue.add(
    pages.map((count, i) => ({
      name: `bill-${String(i)}.pdf`,
      type: 'application/pdf',
      bytes: new TextEncoder().encode(
        `%PDF-${new TextDecoder().decode(fakePdfBytes(Array.from({ length: count }, () => page)))}`,
      ),
    })),
  );
  return queue;
}

describe('checkQueuedPdfs', () => {
  it('leaves a PDF waiting, its file kept, when the device cannot count its pages yet', async () => {
    const queue = await queueOf(1);
    fileSystem.storageFull = true;
    expect(await checkQueuedPdfs(queue)).toEqual([]);
    fileSystem.storageFull = false;
    const [entry] = await queue.list();
    expect(entry?.state).toBe('waiting');
    expect(await queue.read(entry?.id ?? '')).toBeDefined();
  });
});
