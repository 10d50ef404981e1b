// From a camera frame to the preview a guard sees: the frame's rotation, the preview covering its
// area (scaled up, cropped and, for a camera facing the user, mirrored), a face's box and landmark
// dots in preview points, and whether they moved enough to be drawn again.
import type { FaceBox } from './face_math';

/** A point in preview points (or, before mapping, in frame pixels). */
export interface Point {
  x: number;
  y: number;
}

export interface PreviewBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Size {
  width: number;
  height: number;
}

/** What the rotation needs of a camera: which way its lens faces and its sensor's orientation. */
export interface CameraLens {
  lens: string;
  sensorOrientation: number;
}

/** The frame's rotation: the sensor orientation, counted the other way for a camera facing the user. */
export function rotationValue(camera: CameraLens | null): number {
  if (!camera) return 0;
  const o = camera.sensorOrientation;
  const r = camera.lens === 'front' ? (((360 - o) % 360) + 360) % 360 : o;
  return r === 90 || r === 180 || r === 270 ? r : 0;
}

interface Mapping {
  s: number;
  ox: number;
  oy: number;
  pw: number;
  mirrored: boolean;
}

// The preview covers its area (scaled up and cropped), and is mirrored for a camera facing the user.
function _mapping(frame: Size, preview: Size, rotation: number, mirrored: boolean): Mapping | null {
  if (preview.width === 0 || preview.height === 0) return null;
  const upright = rotation === 90 || rotation === 270;
  const w = upright ? frame.height : frame.width;
  const h = upright ? frame.width : frame.height;
  if (w === 0 || h === 0) return null;
  const s = Math.max(preview.width / w, preview.height / h);
  return {
    s,
    ox: (preview.width - w * s) / 2,
    oy: (preview.height - h * s) / 2,
    pw: preview.width,
    mirrored,
  };
}

function _mapX(m: Mapping, x: number): number {
  const v = x * m.s + m.ox;
  return m.mirrored ? m.pw - v : v;
}

export function mapPointToPreview(
  p: Point,
  frame: Size,
  preview: Size,
  rotation: number,
  mirrored: boolean,
): Point | null {
  const m = _mapping(frame, preview, rotation, mirrored);
  return m && { x: _mapX(m, p.x), y: p.y * m.s + m.oy };
}

export function mapBoxToPreview(
  box: PreviewBox,
  frame: Size,
  preview: Size,
  rotation: number,
  mirrored: boolean,
): PreviewBox | null {
  const m = _mapping(frame, preview, rotation, mirrored);
  if (!m) return null;
  const l = _mapX(m, box.left);
  const r = _mapX(m, box.right);
  // Mirrored, the left and right edges swap, so the box stays well ordered.
  return {
    left: Math.min(l, r),
    top: box.top * m.s + m.oy,
    right: Math.max(l, r),
    bottom: box.bottom * m.s + m.oy,
  };
}

/**
 * The face's landmark dots in preview coordinates: left eye, right eye, nose, mouth, left ear, right
 * ear, keeping those the detector reported.
 */
export function mapLandmarksToPreview(
  face: FaceBox,
  frame: Size,
  preview: Size,
  rotation: number,
  mirrored: boolean,
): Point[] {
  const k = face.keypoints;
  if (!k) return [];
  const out: Point[] = [];
  for (const p of [k.leftEye, k.rightEye, k.noseTip, k.mouth, k.leftEar, k.rightEar]) {
    const m = p ? mapPointToPreview(p, frame, preview, rotation, mirrored) : null;
    if (m) out.push(m);
  }
  return out;
}

/** Whether a box moved any edge by more than `limit` points (or appeared, or went). */
export function boxMoved(a: PreviewBox | null, b: PreviewBox | null, limit: number): boolean {
  if (a === null || b === null) return a !== b;
  return (
    Math.abs(a.left - b.left) > limit ||
    Math.abs(a.top - b.top) > limit ||
    Math.abs(a.right - b.right) > limit ||
    Math.abs(a.bottom - b.bottom) > limit
  );
}

/** Whether the landmark count changed, or the first point moved by more than `limit` points. */
export function landmarksMoved(a: readonly Point[], b: readonly Point[], limit: number): boolean {
  if (a.length !== b.length) return true;
  if (a.length === 0) return false;
  return Math.abs(a[0].x - b[0].x) > limit || Math.abs(a[0].y - b[0].y) > limit;
}
