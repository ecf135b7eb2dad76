import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";
import { loadDragCode } from "../core/widgets/drag_gesture";

// The app fetches the drag recognizer once it is idle after start-up; views under test have it at once.
await loadDragCode();

// A loaded machine can take over a second to settle a view; waits stay bounded but generous.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
});
