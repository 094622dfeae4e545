/** "unknown" when the type cannot be determined, "none" when there is no connection. */
export type ConnectionType = 'unknown' | 'none' | 'ethernet' | 'wifi' | 'cellular' | 'other';

export interface NetworkInformation {
  connectionType(): ConnectionType;
}
