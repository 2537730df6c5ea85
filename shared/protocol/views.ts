// What the service answers a person about the devices they may use: one shape for the page, the
// desktop and the printer endpoint for other applications that read it.

/** A device as GET /api/v2/devices lists it: the hub's report, cleaned, with its hub's state. */
export interface DeviceView {
  id: string;
  name: string;
  backend: string;
  state: string;
  stateMessage?: string;
  acceptsRaw: boolean;
  location?: string;
  makeModel?: string;
  capabilities?: {
    color?: boolean;
    duplex?: boolean;
    media?: string[];
    defaultMedia?: string;
    documentFormats?: string[];
    /** Formats the hub converts for this printer (PDF for one that takes raster pages only). */
    convertedFormats?: string[];
    options?: string[];
    scan?: {
      resolutions: number[];
      colors: string[];
      formats: string[];
      papers: string[];
      sources: string[];
    };
  };
  /** Ink and toner levels, where the printer reports them (0-100 %). */
  supplies?: { name: string; level?: number; color?: string; type?: string }[];
  hubId: string;
  hubName: string;
  hubOnline: boolean;
  /** The largest document the hub takes, when it has said. */
  hubMaxFileBytes?: number;
  /** How long print jobs wait for the hub while it is offline. */
  hubOfflineWaitMinutes?: number;
  owned: boolean;
  ownerEmail?: string;
}
