import {
  ArrowLeft,
  Check,
  ChevronRight,
  CircleCheck,
  Eye,
  EyeOff,
  Hourglass,
  House,
  Inbox,
  Info,
  Layers,
  LayoutGrid,
  type LucideProps,
  Mail,
  Megaphone,
  Menu,
  MessageCircle,
  Moon,
  Search,
  Sparkles,
  Sun,
  Trash2,
  UserRound,
  Users,
  UsersRound,
  X,
} from "lucide-react";
import type { ComponentType } from "react";

export type AppIconProps = Pick<LucideProps, "size" | "color" | "strokeWidth" | "className" | "aria-hidden">;
export type AppIcon = ComponentType<AppIconProps>;

function filledCircle(inner: (stroke: string) => React.ReactNode, name: string): AppIcon {
  function Filled({ size = 24, color = "currentColor", className }: AppIconProps) {
    return (
      <svg width={size} height={size} viewBox="0 0 24 24" className={className} aria-hidden="true">
        <circle cx="12" cy="12" r="10" fill={color} />
        {inner("#FFFFFF")}
      </svg>
    );
  }
  Filled.displayName = name;
  return Filled;
}

const filledCheckCircle = filledCircle(
  (stroke) => (
    <path
      d="m7.5 12.2 3 3 6-6.2"
      fill="none"
      stroke={stroke}
      strokeWidth="2.2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  ),
  "FilledCheckCircle",
);
const filledError = filledCircle(
  (stroke) => (
    <>
      <path d="M12 7v6" stroke={stroke} strokeWidth="2.2" strokeLinecap="round" />
      <circle cx="12" cy="16.6" r="1.3" fill={stroke} />
    </>
  ),
  "FilledError",
);
const filledInfo = filledCircle(
  (stroke) => (
    <>
      <path d="M12 11v6" stroke={stroke} strokeWidth="2.2" strokeLinecap="round" />
      <circle cx="12" cy="7.4" r="1.3" fill={stroke} />
    </>
  ),
  "FilledInfo",
);

/** A filled variant of a line icon, for selected states. */
function filled(Icon: AppIcon, name: string): AppIcon {
  function FilledIcon(props: AppIconProps) {
    return (
      <Icon
        {...props}
        strokeWidth={props.strokeWidth ?? 2.2}
        {...({ fill: props.color ?? "currentColor" } as object)}
      />
    );
  }
  FilledIcon.displayName = name;
  return FilledIcon;
}

/** Every icon the app names, in one place. */
export const AppIcons = {
  homeOutlined: House,
  peopleOutline: Users,
  peopleRounded: filled(UsersRound, "PeopleRounded"),
  layersOutlined: Layers,
  chatBubbleOutline: MessageCircle,
  chatBubbleRounded: filled(MessageCircle, "ChatBubbleRounded"),
  gridViewOutlined: LayoutGrid,
  gridViewRounded: filled(LayoutGrid, "GridViewRounded"),
  sparkleOutlined: Sparkles,
  megaphone: Megaphone,
  check: Check,
  hourglass: Hourglass,
  visibility: Eye,
  visibilityOff: EyeOff,
  chevronRight: ChevronRight,
  back: ArrowLeft,
  close: X,
  menu: Menu,
  search: Search,
  inbox: Inbox,
  mail: Mail,
  person: UserRound,
  delete: Trash2,
  info: Info,
  checkCircle: CircleCheck,
  lightMode: Sun,
  darkMode: Moon,
  checkCircleFilled: filledCheckCircle,
  errorFilled: filledError,
  infoFilled: filledInfo,
} satisfies Record<string, AppIcon>;

export type AppIconName = keyof typeof AppIcons;
