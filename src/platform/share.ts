/**
 * How a text was shared: through the system's share sheet, copied to the
 * clipboard in place of a sheet, or neither (the caller shows it instead).
 */
export type ShareOutcome = 'sheet' | 'copied' | 'unavailable';

export interface ShareSheet {
  shareText(text: string, subject: string): Promise<ShareOutcome>;
}
