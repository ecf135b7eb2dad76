import { type ReactNode, useRef } from "react";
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
  for (const i of alwaysBuilt) visited.current.add(i);
  visited.current.add(index);
  return (
    <div className={styles.stack}>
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
