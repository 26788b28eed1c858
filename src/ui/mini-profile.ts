/** The small record of any bird, from GET "rain/{tag}". */
export interface MiniProfile {
  name?: string;
  portrait?: string;
  nest?: number | string;
  hut?: number | string;
  [key: string]: unknown;
}
