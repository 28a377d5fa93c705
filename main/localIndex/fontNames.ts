// The font name helpers the scan worker takes from the font identity module.
import { getFontDisplayNames, isFreeCommercialFontFile, readFontNameMetadataUncached } from '../fonts/fontIdentity.js';
import type { FontNameHelpers } from './pipeline.js';

export { getFontDisplayNames, isFreeCommercialFontFile, readFontNameMetadataUncached };

export const fontNameHelpers: FontNameHelpers = { getFontDisplayNames, isFreeCommercialFontFile };
