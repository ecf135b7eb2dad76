import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// A loaded machine can take over a second to settle a view; waits stay bounded but generous.
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => {
  cleanup();
});
