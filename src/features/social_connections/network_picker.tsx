// The sheet that picks what to connect: WhatsApp, always, then the networks of one provider.
import type { JsonMap } from "../../core/json/json_read";
import { valueText } from "../../core/network/value_text";
import { showAppBottomSheet } from "../../core/widgets/app_bottom_sheet";
import { AppIcons } from "../../core/widgets/app_icons";
import { AppSelectField } from "../../core/widgets/app_select_field";
import { useOwnedState, ViewState } from "../../core/widgets/owned_state";
import { SocialPlatformBadge } from "../../core/widgets/social_platform_badge";
import type { ViewContext } from "../../core/widgets/view_context";
import styles from "./network_picker.module.css";
import { socialConnectionPlatformLabel } from "./social_connection_pending_store";
import {
  defaultPickerProvider,
  pickerProvider,
  providerCanConnect,
  providerPlatforms,
} from "./social_connections_rules";

export class _NetworkPickerState extends ViewState {
  _provider: string | null;

  constructor(readonly providers: readonly JsonMap[]) {
    super();
    this._provider = defaultPickerProvider(providers);
  }

  get selected(): JsonMap {
    return pickerProvider(this.providers, this._provider);
  }

  choose(id: string): void {
    this._provider = id;
    this.changed();
  }
}

function Tile({
  network,
  title,
  subtitle,
  disabled = false,
  onTap,
}: {
  network: string;
  title: string;
  subtitle?: string;
  disabled?: boolean;
  onTap: () => void;
}) {
  return (
    <li>
      <button
        type="button"
        className={styles.tile}
        disabled={disabled}
        onClick={onTap}
        data-testid={`network-tile-${network}`}
      >
        <span aria-hidden="true" className={styles.badge}>
          <SocialPlatformBadge platform={network} size={40} />
        </span>
        <span className={styles.texts}>
          <span className={styles.tileTitle}>{title}</span>
          {subtitle && <span className={styles.tileSubtitle}>{subtitle}</span>}
        </span>
        <AppIcons.chevronRight size={20} aria-hidden className={styles.chevron} />
      </button>
    </li>
  );
}

/** The picker over the providers; closes with {"whatsapp": true} or {"provider", "platform"}. */
function NetworkPicker({
  providers,
  onPicked,
}: {
  providers: readonly JsonMap[];
  onPicked: (choice: JsonMap) => void;
}) {
  const state = useOwnedState(() => new _NetworkPickerState(providers));
  const provider = state.selected;
  const open = providerCanConnect(provider);
  return (
    <div className={styles.picker}>
      <h2 className={styles.title}>Conectar una red</h2>
      {providers.length > 1 && (
        <AppSelectField
          label="Servicio de conexión"
          value={state._provider}
          options={providers.map((entry) => ({ value: valueText(entry["id"]), label: valueText(entry["label"]) }))}
          onChange={(id) => state.choose(id)}
        />
      )}
      {!open && (
        <p className={styles.unavailable}>Este servicio no está disponible para conectar cuentas en este momento.</p>
      )}
      <ul className={styles.tiles}>
        <Tile
          network="whatsapp"
          title="WhatsApp"
          subtitle="Con un código, desde este teléfono"
          onTap={() => onPicked({ whatsapp: true })}
        />
        {providerPlatforms(provider).map((network, index) => (
          <Tile
            // biome-ignore lint/suspicious/noArrayIndexKey: a provider may list a network twice.
            key={`${network}#${index}`}
            network={network}
            title={socialConnectionPlatformLabel(network)}
            disabled={!open}
            onTap={() => onPicked({ provider, platform: network })}
          />
        ))}
      </ul>
    </div>
  );
}

export const _NetworkPicker = NetworkPicker;

/** Shows the picker; null when it was dismissed. */
export async function showNetworkPicker(context: ViewContext, providers: readonly JsonMap[]): Promise<JsonMap | null> {
  const choice = await showAppBottomSheet<JsonMap>(
    context,
    (close) => <NetworkPicker providers={providers} onPicked={(picked) => close(picked)} />,
    { showDragHandle: true, height: 0.75, safeArea: true, label: "Conectar una red" },
  );
  return choice ?? null;
}
