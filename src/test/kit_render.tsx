import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { AppTheme } from "../core/theme/app_theme";
import { AppThemeScope } from "../core/theme/app_theme_scope";
import { AppNavigator, type NavigatorKey } from "../core/widgets/app_navigator";
import { AppSnackBarHost } from "../core/widgets/app_snack_bar";
import { useViewContext, type ViewContext } from "../core/widgets/view_context";
import { installTestPlatform, type TestPlatform } from "../platform/testing";

/** Renders `ui` as the first page of a root navigator inside a theme scope, with fresh fakes. */
export function renderInKit(
  ui: ReactNode,
  options: { dark?: boolean; navigatorKey?: NavigatorKey; setup?: (fakes: TestPlatform) => void } = {},
) {
  const fakes = installTestPlatform();
  options.setup?.(fakes);
  const result = render(
    <AppThemeScope theme={options.dark ? AppTheme.darkTheme : AppTheme.lightTheme} fill>
      <AppNavigator home={ui} navigatorKey={options.navigatorKey} />
      <AppSnackBarHost />
    </AppThemeScope>,
  );
  return { ...result, fakes };
}

/** Hands the view context of where it stands to the test. */
export function ContextProbe({ onContext }: { onContext: (context: ViewContext) => void }) {
  const context = useViewContext();
  onContext(context);
  return null;
}

/** Renders a probe inside the kit and returns its context. */
export function kitContext(options: Parameters<typeof renderInKit>[1] = {}) {
  let context: ViewContext | null = null;
  const rendered = renderInKit(<ContextProbe onContext={(c) => (context = c)} />, options);
  if (!context) throw new Error("probe did not render");
  return { ...rendered, context: context as ViewContext };
}
