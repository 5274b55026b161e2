/**
 * Supplies the text for refusing work on an unassigned package.
 */
export const NOT_ASSIGNED_MESSAGE = 'Bu paket size atanmamış; bu işlem için yetkiniz yok.';
