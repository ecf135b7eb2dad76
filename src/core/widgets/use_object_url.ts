// An address for picture bytes held in memory. The blob has no type, so the browser sniffs only
// raster formats from the bytes and never renders markup or script from them.
import { useLayoutEffect, useState } from "react";

/** One address per bytes, released when they change or the view leaves; null without bytes. */
export function useObjectUrl(bytes: Uint8Array | null): string | null {
  const [address, setAddress] = useState<string | null>(null);
  useLayoutEffect(() => {
    if (!bytes) {
      setAddress(null);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setAddress(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return address;
}
