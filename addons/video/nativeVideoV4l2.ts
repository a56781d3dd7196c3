/**
 * The machine's V4L2 cameras through ffmpeg: listing (`ffmpeg -f v4l2 -list_formats all`, run per
 * device node with an argument array, never through a shell, since node names come from outside)
 * and the capture arguments that make ffmpeg deliver raw frames of both ring formats on two pipes:
 * RGBA on its standard output and packed 4:2:2 "uyvy422" (Cb, Y0, Cr, Y1) on descriptor 3.
 *
 * ffmpeg tells sizes, not rates: every listed format offers 1 to `V4L2_DEFAULT_MAX_FPS` frames per
 * second, and the driver grants the nearest rate it has when the capture starts.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { VideoDevice, VideoFormat } from '../../src/native/nativeVideo.js';

/** Uid prefix of a V4L2 camera ("v4l2-video0"); no ":", so a restored session opens it as a camera. */
export const V4L2_UID_PREFIX = 'v4l2-';
/** The rate range listed for every V4L2 format (ffmpeg lists no rates). */
export const V4L2_DEFAULT_MAX_FPS = 30;
/** Bound of one listing run of ffmpeg. */
export const V4L2_LIST_TIMEOUT_MS = 3000;

/** Where the layer finds ffmpeg and the device nodes. */
export interface V4l2Options {
  /** The ffmpeg program, or null to list no cameras. */
  ffmpeg: string | null;
  /** Folder of the device nodes ("/dev"). */
  deviceDir: string;
  /** Folder of the kernel's per-node descriptions ("/sys/class/video4linux"). */
  sysDir: string;
}

/** One input format as ffmpeg lists it. */
export interface FfmpegInputFormat {
  /** ffmpeg's name, given back with -input_format. */
  name: string;
  fourcc: string;
  compressed: boolean;
  sizes: Array<{ width: number; height: number }>;
}

/** A listed camera with what opening it needs. */
export interface V4l2Camera {
  device: VideoDevice;
  path: string;
  /** ffmpeg input format name per listed fourcc. */
  inputFormats: Map<string, string>;
}

const FOURCC: Record<string, string> = {
  yuyv422: 'YUYV',
  uyvy422: 'UYVY',
  mjpeg: 'MJPG',
  nv12: 'NV12',
  yuv420p: 'YU12',
  rgb24: 'RGB3',
  bgr24: 'BGR3',
  h264: 'H264',
  gray: 'GREY',
};

/** Parses the format lines of `ffmpeg -f v4l2 -list_formats all` (its standard error). */
export function parseFfmpegFormats(text: string): FfmpegInputFormat[] {
  const out: FfmpegInputFormat[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = /\]\s*(Raw|Compressed)\s*:\s*(\S+)\s*:\s*[^:]*:\s*(.*)$/.exec(line);
    if (!m) continue;
    const sizes: Array<{ width: number; height: number }> = [];
    for (const s of m[3]!.trim().split(/\s+/)) {
      const sm = /^(\d+)x(\d+)$/.exec(s);
      if (sm) sizes.push({ width: Number(sm[1]), height: Number(sm[2]) });
    }
    if (sizes.length === 0) continue;
    const name = m[2]!;
    out.push({ name, fourcc: FOURCC[name] ?? name.slice(0, 4).toUpperCase(), compressed: m[1] === 'Compressed', sizes });
  }
  return out;
}

/** Device node names ("video0", ...) in `dir`, in numeric order. */
export function videoNodes(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    // No device folder (or no access to it): no cameras, which the empty list says.
    return [];
  }
  return names.filter((n) => /^video\d+$/.test(n)).sort((a, b) => Number(a.slice(5)) - Number(b.slice(5)));
}

function nodeName(sysDir: string, node: string): string {
  try {
    const name = readFileSync(join(sysDir, node, 'name'), 'utf8').trim();
    if (name) return name;
  } catch {
    // The kernel's description is optional; the node name stands in.
  }
  return `Camera ${node}`;
}

/** ffmpeg's listing of one node; empty when it lists nothing (a metadata node, a node gone). */
export function listNodeFormats(ffmpeg: string, path: string): FfmpegInputFormat[] {
  let text = '';
  try {
    execFileSync(ffmpeg, ['-hide_banner', '-nostdin', '-f', 'v4l2', '-list_formats', 'all', '-i', path], { timeout: V4L2_LIST_TIMEOUT_MS, stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
  } catch (err) {
    // ffmpeg ends with an error after listing ("Immediate exit requested"); its output still counts.
    const e = err as { stderr?: unknown; code?: unknown };
    if (e.code === 'ENOENT') console.warn(`[native/video] ffmpeg not found at ${ffmpeg}; no V4L2 cameras listed`);
    text = typeof e.stderr === 'string' ? e.stderr : '';
  }
  return parseFfmpegFormats(text);
}

/** The cameras ffmpeg can open, in node order. */
export function listV4l2Cameras(options: V4l2Options): V4l2Camera[] {
  if (!options.ffmpeg) return [];
  const cameras: V4l2Camera[] = [];
  for (const node of videoNodes(options.deviceDir)) {
    const path = join(options.deviceDir, node);
    const listed = listNodeFormats(options.ffmpeg, path);
    if (listed.length === 0) continue;
    const formats: VideoFormat[] = [];
    const inputFormats = new Map<string, string>();
    // Raw formats first: they need no decoding, so of two equal sizes the raw one is opened.
    for (const f of [...listed.filter((l) => !l.compressed), ...listed.filter((l) => l.compressed)]) {
      inputFormats.set(f.fourcc, f.name);
      for (const s of f.sizes) formats.push({ fourcc: f.fourcc, width: s.width, height: s.height, minFps: 1, maxFps: V4L2_DEFAULT_MAX_FPS });
    }
    cameras.push({ device: { uid: V4L2_UID_PREFIX + node, name: nodeName(options.sysDir, node), position: 'unspecified', manufacturer: '', formats }, path, inputFormats });
  }
  return cameras;
}

/** ffmpeg's arguments for a capture of `path` at one format, size and rate onto the two pipes. */
export function v4l2CaptureArgs(path: string, inputFormat: string | undefined, width: number, height: number, fps: number): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-f',
    'v4l2',
    ...(inputFormat ? ['-input_format', inputFormat] : []),
    '-framerate',
    String(fps),
    '-video_size',
    `${width}x${height}`,
    '-i',
    path,
    '-map',
    '0:v',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgba',
    'pipe:1',
    '-map',
    '0:v',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'uyvy422',
    'pipe:3',
  ];
}
