/** The parcel source's data URL scheme, answered inside the map library's workers. */
export const parcelDataScheme = 'dravelin-parcels';
/** The packed buffer behind it, answered on the page. */
export const parcelBufferScheme = 'dravelin-parcel-buffer';
