import { useLayoutEffect, useRef, type ReactNode } from 'react';

/** Reports its height after each layout in which it changed. */
export function MeasureSizeWidget({ children, onChange, className }: { children: ReactNode; onChange: (height: number) => void; className?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const report = useRef(onChange);
  useLayoutEffect(() => {
    report.current = onChange;
  });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    let last = -1;
    const measure = () => {
      const height = element.getBoundingClientRect().height;
      if (height === last) return;
      last = height;
      report.current(height);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={ref} className={className}>
      {children}
    </div>
  );
}
