// The first-paint baseline: the app's React build rendering one element, marked the same way.
import { createRoot } from "react-dom/client";
import { useFirstPaintMark } from "../../src/core/widgets/first_paint_mark";
import { baselinePaintMark } from "./marks";

function Baseline() {
  useFirstPaintMark(baselinePaintMark);
  return <div>Velmora CRM</div>;
}

const container = document.getElementById("root");
if (container) createRoot(container).render(<Baseline />);
