import type { Modifier } from '@dnd-kit/core';

/** Column rows only move up and down. */
export const restrictToVerticalAxisModifier: Modifier = ({ transform }) => ({ ...transform, x: 0 });
