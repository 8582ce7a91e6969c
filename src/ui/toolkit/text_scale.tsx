// The app-level text scale: sizes in the CSS read --text-scale, layout code reads useTextScale().
import { createContext, useContext, type CSSProperties, type ReactNode } from 'react';

const TextScaleContext = createContext(1);

export function useTextScale(): number {
  return useContext(TextScaleContext);
}

export function TextScaleProvider({ scale, children }: { scale: number; children?: ReactNode }) {
  const s = Number.isFinite(scale) && scale > 0 ? scale : 1;
  const style = { '--text-scale': String(s), display: 'contents' } as CSSProperties;
  return (
    <TextScaleContext.Provider value={s}>
      <div style={style}>{children}</div>
    </TextScaleContext.Provider>
  );
}
