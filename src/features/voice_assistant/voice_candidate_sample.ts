/** One recorded or picked sample offered for a candidate voice. */
export interface VoiceCandidateSample {
  bytes: Uint8Array;
  /** The file name. */
  name: string;
  /** The MIME type. */
  mime: string;
}
