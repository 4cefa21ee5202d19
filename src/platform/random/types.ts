/** A uniform draw in [0, 1) from the platform's secure random source. */
export type RandomUnit = () => number;
