// Affine matrices as PDF writes them, [a b c d e f]. multiplyMatrix(A, B) applies A first, then B,
// so a "cm" operand M turns the current matrix C into multiplyMatrix(M, C).
export type Matrix = [number, number, number, number, number, number];
export type Point = [number, number];

export const IDENTITY_MATRIX: Readonly<Matrix> = [1, 0, 0, 1, 0, 0];

export function multiplyMatrix(A: Readonly<Matrix>, B: Readonly<Matrix>): Matrix {
  return [
    A[0] * B[0] + A[1] * B[2],
    A[0] * B[1] + A[1] * B[3],
    A[2] * B[0] + A[3] * B[2],
    A[2] * B[1] + A[3] * B[3],
    A[4] * B[0] + A[5] * B[2] + B[4],
    A[4] * B[1] + A[5] * B[3] + B[5],
  ];
}

export function applyMatrix(m: Readonly<Matrix>, x: number, y: number): Point {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

/** Exactly six finite numbers as a matrix, else null. */
export function asMatrix(list: ArrayLike<number> | null | undefined): Matrix | null {
  if (!list || list.length !== 6) return null;
  for (let i = 0; i < 6; i++) if (typeof list[i] !== "number" || !Number.isFinite(list[i])) return null;
  return [list[0], list[1], list[2], list[3], list[4], list[5]];
}

/** The inverse, or null when the matrix is (nearly) singular. */
export function invertMatrix(m: Readonly<Matrix>): Matrix | null {
  const det = m[0] * m[3] - m[1] * m[2];
  if (!Number.isFinite(det) || Math.abs(det) < 1e-12) return null;
  const [a, b, c, d, e, f] = m;
  return [d / det, -b / det, -c / det, a / det, (c * f - d * e) / det, (b * e - a * f) / det];
}
