/*
 * Builds the page routes over a temporary app folder and asks for `/` in memory, without a
 * listening server. The folder is made once, shared by both cases and removed at the end.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageRoutes } from './routes/page_routes.js';

let app: string;

beforeAll(async () => {
  app = await mkdtemp(path.join(tmpdir(), 'zo-page-'));
  // The head starts empty, so a meta tag found in an answer was put there by the routes.
  await writeFile(
    path.join(app, 'index.html'),
    '<!doctype html><html><head></head><body></body></html>',
  );
});

afterAll(async () => {
  await rm(app, { recursive: true, force: true });
});

describe('the page of a host in Termux', () => {
  it.each([
    { onAndroid: true, marked: true },
    { onAndroid: false, marked: false },
  ])('carries the Android mark only there: $onAndroid', async ({ onAndroid, marked }) => {
    const answer = await pageRoutes(app, 'token', { onAndroid }).request('/');

    expect(answer.status).toBe(200);
    const body = await answer.text();
    // Comparing with `marked` also proves the tag's absence when `onAndroid` is false.
    expect(body.includes('<meta name="zo-saver-host-platform" content="android">')).toBe(marked);
    expect(body).toContain('<meta name="zo-saver-token" content="token">');
  });
});
