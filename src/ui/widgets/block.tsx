// The block panel: a white panel with a one-pixel line along its top and bottom edges, no
// side lines and no rounding, whose children stand in one column stretched to its width.
// Blocks follow one another down a page, each under its section label.
import type { ReactNode } from 'react';
import styles from './block.module.css';

export interface BlockProps {
  children?: ReactNode;
  testId?: string;
}

export function Block({ children, testId }: BlockProps) {
  return (
    <div className={styles.block} data-testid={testId}>
      {children}
    </div>
  );
}
