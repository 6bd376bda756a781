// The two size buttons of a strip group: what they show for each size and where a click leads.
import type { StripSize } from '../../../shared/types';

export interface SizeStep {
  size: StripSize;
  wasNarrow: boolean;
}

/** "Expand channels": full goes narrow (remembering it), narrow goes full. */
export function expandClick(size: StripSize, wasNarrow: boolean): SizeStep {
  if (size === 'full') return { size: 'narrow', wasNarrow: true };
  if (size === 'narrow') return { size: 'full', wasNarrow: false };
  return { size, wasNarrow };
}

/**
 * "Compress channel view": compresses, or restores the size the group had before. The flag is
 * taken when compressing, so a size that came from a snapshot or the stored list is restored too.
 */
export function compressClick(size: StripSize, wasNarrow: boolean): SizeStep {
  if (size === 'compressed') return { size: wasNarrow ? 'narrow' : 'full', wasNarrow };
  return { size: 'compressed', wasNarrow: size === 'narrow' };
}

export interface SizeButtonLooks {
  /** Absent while compressed; its sign says what a click does. */
  expand: { sign: 'minus' | 'plus'; enabled: boolean } | undefined;
  /**
   * Absent in groups that cannot compress, unless such a group is compressed anyway (a stored
   * size): then it is the only way back.
   */
  compress: { arrows: 'inward' | 'outward'; enabled: boolean } | undefined;
}

export function sizeButtonLooks(size: StripSize, compressable: boolean): SizeButtonLooks {
  return {
    expand: size === 'compressed' ? undefined : { sign: size === 'full' ? 'minus' : 'plus', enabled: size === 'full' },
    compress:
      compressable || size === 'compressed'
        ? { arrows: size === 'compressed' ? 'outward' : 'inward', enabled: size === 'compressed' }
        : undefined,
  };
}
