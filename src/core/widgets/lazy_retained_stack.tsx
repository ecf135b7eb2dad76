import { type ReactNode, useLayoutEffect, useRef } from "react";
import { scheduleAfterFrame, scheduleWhenIdle } from "./after_frame";
import styles from "./lazy_retained_stack.module.css";
import { useViewContext, type ViewContext } from "./view_context";

export interface LazyRetainedStackProps {
  index: number;
  builders: readonly ((context: ViewContext) => ReactNode)[];
  alwaysBuilt?: ReadonlySet<number>;
}

const none: ReadonlySet<number> = new Set();

/**
 * Builds a page the first time it is shown and keeps it mounted afterwards, hidden but laid out,
 * so its scroll positions, inputs and state survive while other pages are shown.
 */
export function LazyRetainedStack({ index, builders, alwaysBuilt = none }: LazyRetainedStackProps) {
  const context = useViewContext();
  const visited = useRef(new Set<number>());
  const shown = useRef(new Set<number>());
  const stack = useRef<HTMLDivElement>(null);
  for (const i of alwaysBuilt) visited.current.add(i);
  visited.current.add(index);
  shown.current.add(index);
  useLayoutEffect(() => {
    const element = stack.current;
    if (element === null) return;
    // A page built in the background and never shown yet waits for an idle moment after the
    // first frame for its first layout, which is then not paid before the shown page appears.
    // Set outside React and before the first paint, so no render is needed to lift it.
    element.dataset.starting = "";
    let cancelIdle: () => void = () => undefined;
    const cancelFrame = scheduleAfterFrame(() => {
      cancelIdle = scheduleWhenIdle(() => delete element.dataset.starting);
    });
    return () => {
      cancelFrame();
      cancelIdle();
      delete element.dataset.starting;
    };
  }, []);
  return (
    <div ref={stack} className={styles.stack}>
      {builders.map((build, i) => {
        if (!visited.current.has(i)) {
          // biome-ignore lint/suspicious/noArrayIndexKey: pages are positional
          return <div key={i} className={styles.unbuilt} />;
        }
        const current = i === index;
        return (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: pages are positional
            key={i}
            className={styles.page}
            data-current={current}
            data-never-shown={!shown.current.has(i) || undefined}
            inert={!current}
            aria-hidden={!current || undefined}
          >
            {build(context)}
          </div>
        );
      })}
    </div>
  );
}
