// The files the user picked through the campaigns page's file chooser, by file key, so a later
// upload can send the file itself instead of a copy the page read into memory.
import { type CampaignFileSource, campaignFileKey } from "./campaigns_bridge_rules";

export const maxRegisteredCampaignFiles = 32;

export class CampaignFileRegistry {
  private readonly entries = new Map<string, CampaignFileSource>();

  get size(): number {
    return this.entries.size;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  get(key: string): CampaignFileSource | undefined {
    return this.entries.get(key);
  }

  /** The keys, earliest registered first. */
  keys(): string[] {
    return [...this.entries.keys()];
  }

  /** A key already present keeps its place and takes the new entry; the earliest go beyond 32. */
  register(file: CampaignFileSource): void {
    this.entries.set(campaignFileKey(file.name, file.size), file);
    for (const key of this.entries.keys()) {
      if (this.entries.size <= maxRegisteredCampaignFiles) break;
      this.entries.delete(key);
    }
  }

  clear(): void {
    this.entries.clear();
  }
}
