import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The decision of the size reporter: one report per change of size, the first layout always one. */
export class _MeasureSizeRenderObject {
  lastSize: Size | null = null;

  constructor(private onChange: (size: Size) => void) {}

  setOnChange(onChange: (size: Size) => void): void {
    this.onChange = onChange;
  }

  /** After a layout of `size`; `afterFrame` runs the report, which reads the size the box has by then. */
  performLayout(size: Size, afterFrame: (callback: () => void) => void, currentSize: () => Size): void {
    const last = this.lastSize;
    if (last && last.width === size.width && last.height === size.height) return;
    this.lastSize = size;
    afterFrame(() => this.onChange(currentSize()));
  }
}

/** The box's border-box size as the observer saw it, in whole pixels as offsets give them. */
const sizeOf = (entry: ResizeObserverEntry): Size => {
  const box = entry.borderBoxSize[0];
  return { width: Math.round(box?.inlineSize ?? 0), height: Math.round(box?.blockSize ?? 0) };
};

/** Draws its child unchanged and tells `onChange` its size after each layout that changed it. */
export function MeasureSizeWidget({
  children,
  onChange,
  className,
}: {
  children: ReactNode;
  onChange: (size: Size) => void;
  className?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [reporter] = useState(() => new _MeasureSizeRenderObject(onChange));
  // A rebuild hands the existing reporter the new callback.
  useLayoutEffect(() => {
    reporter.setOnChange(onChange);
  });
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const frames = new Set<number>();
    const afterFrame = (callback: () => void) => {
      const id = requestAnimationFrame(() => {
        frames.delete(id);
        callback();
      });
      frames.add(id);
    };
    // The observer's sizes, not the box's offsets: reading those here would force a layout when
    // another observer wrote before this one, and the last size seen is the size after the frame.
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) reporter.performLayout(sizeOf(entry), afterFrame, () => reporter.lastSize ?? sizeOf(entry));
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      for (const id of frames) cancelAnimationFrame(id);
    };
  }, [reporter]);
  return (
    <div ref={box} className={className}>
      {children}
    </div>
  );
}
