import { useEffect, useRef, useState } from "react";

/**
 * An object the calling view owns: made with the view and disposed when it leaves. A view that
 * is mounted again after its disposal (StrictMode's trial unmount) gets a fresh one.
 */
export function useOwned<T extends { readonly disposed: boolean; dispose(): void }>(create: () => T): T {
  const [owned, setOwned] = useState(create);
  const make = useRef(create);
  make.current = create;
  useEffect(() => {
    if (owned.disposed) {
      setOwned(make.current());
      return;
    }
    return () => owned.dispose();
  }, [owned]);
  return owned;
}
