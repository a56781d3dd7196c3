/**
 * A fake V4L2 camera for machines without one: a folder of "device nodes" (plain files saying what
 * each camera offers) and an ffmpeg stand-in that lists and captures them
 * (test/native/fixtures/ffmpeg/fakeFfmpeg.mjs), run through a small shell launcher.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** What a fake node offers: ffmpeg format names to sizes ("640x480"), or a metadata node. */
export type FakeNode = { raw?: Record<string, string[]>; compressed?: Record<string, string[]>; meta?: true; name?: string };

/** A folder of fake nodes with its ffmpeg stand-in. */
export interface FakeCameras {
  ffmpeg: string;
  deviceDir: string;
  sysDir: string;
  /** Path of a node ("video0"). */
  node(name: string): string;
  dispose(): void;
}

/** Makes the nodes; `nodes` maps node names ("video0") to what they offer. */
export function fakeCameras(nodes: Record<string, FakeNode>): FakeCameras {
  const root = mkdtempSync(join(tmpdir(), 'kv-fake-v4l2-'));
  const deviceDir = join(root, 'dev');
  const sysDir = join(root, 'sys');
  mkdirSync(deviceDir);
  mkdirSync(sysDir);
  for (const [name, spec] of Object.entries(nodes)) {
    writeFileSync(join(deviceDir, name), JSON.stringify(spec));
    if (spec.name) {
      mkdirSync(join(sysDir, name));
      writeFileSync(join(sysDir, name, 'name'), `${spec.name}\n`);
    }
  }
  const ffmpeg = join(root, 'ffmpeg');
  writeFileSync(ffmpeg, `#!/bin/sh\nexec "${process.execPath}" "${join(ROOT, 'test/native/fixtures/ffmpeg/fakeFfmpeg.mjs')}" "$@"\n`);
  chmodSync(ffmpeg, 0o755);
  return { ffmpeg, deviceDir, sysDir, node: (name) => join(deviceDir, name), dispose: () => rmSync(root, { recursive: true, force: true }) };
}
