// The MIME table ships as plain JavaScript without types.
declare module 'mime-db' {
  const db: Record<string, { source?: string; extensions?: string[] }>;
  export default db;
}

declare module 'mime-types/mimeScore' {
  export default function mimeScore(mimeType: string, source?: string): number;
}
