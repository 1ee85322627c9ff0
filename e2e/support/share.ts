/*
 * Plays the browser's part in a share: reads the manifest from the open page, builds a matching
 * form there, fills it and submits it, then waits for the queue screen. The page must already show
 * a document that links the manifest.
 */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { QueueScreen } from '../screens/queue';

export interface SharedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

interface ShareTarget {
  action: string;
  method: string;
  enctype: string;
  params: { files: { name: string; accept: string[] }[] };
}

/**
 * Shares `files` as a browser does: a navigation that posts a multipart form with the files in
 * the field the manifest names to the manifest's share target action.
 */
export async function share(page: Page, files: SharedFile[]): Promise<QueueScreen> {
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    const response = await fetch(link?.href ?? '');
    return { url: response.url, body: (await response.json()) as unknown };
  });
  const target = (manifest.body as { share_target: ShareTarget }).share_target;
  // Checked first because the form below hard-codes this method and encoding.
  expect(target).toMatchObject({ method: 'POST', enctype: 'multipart/form-data' });
  const field = target.params.files[0];
  expect(field?.accept).toEqual(['image/*', 'application/pdf']);
  // A relative action resolves against the manifest's own URL, not the page's: "share" in
  // /app/manifest.json gives /app/share.
  const action = new URL(target.action, manifest.url).href;
  await page.evaluate(
    ({ action, name }) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      form.action = action;
      const input = document.createElement('input');
      input.type = 'file';
      input.name = name;
      // Without this, Playwright refuses to set more than one file.
      input.multiple = true;
      input.id = 'share-files';
      form.append(input);
      document.body.append(form);
    },
    { action, name: field?.name ?? '' },
  );
  await page.setInputFiles('#share-files', files);
  await page.evaluate(() => {
    // submit() navigates without firing a submit event.
    document.querySelector('form')?.submit();
  });
  return new QueueScreen(page).shown();
}
