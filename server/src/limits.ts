// Sizes the store refuses to go beyond, as the hosted service does.

export interface Limits {
  maxKeyBytes: number;
  maxDepth: number;
  /** Largest value one write may carry, in bytes of JSON. */
  maxValueBytes: number;
}

export const defaultLimits: Limits = {
  maxKeyBytes: 768,
  maxDepth: 32,
  maxValueBytes: 16 * 1024 * 1024,
};
