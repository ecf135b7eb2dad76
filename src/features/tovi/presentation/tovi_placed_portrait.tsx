import { useRef } from "react";
import { useElementSize } from "../../../core/widgets/use_element_width";
import { placedPortraitBox } from "./stage_layout";
import { ToviPortrait } from "./tovi_portrait";

export const neutralPortrait = "assets/images/tovi/tovi-neutral.png";

/**
 * The neutral portrait where the 3D figure will stand, filling the box it is placed in: what the
 * stage's frame shows before its page has drawn and without a stored picture of it.
 */
export function ToviPlacedPortrait() {
  const boxRef = useRef<HTMLDivElement>(null);
  const box = useElementSize(boxRef);
  const placed = box ? placedPortraitBox(box.width, box.height) : null;
  return (
    <div ref={boxRef} style={{ position: "absolute", inset: 0 }}>
      {placed && (
        <div
          style={{
            position: "absolute",
            left: placed.left,
            top: placed.top,
            width: placed.width,
            height: placed.height,
          }}
        >
          <ToviPortrait asset={neutralPortrait} />
        </div>
      )}
    </div>
  );
}
