/** The answers of the people operations whose status is a text: "1" done, "0" refused with the member's reason. */
export const changed = (): { status: '1' } => ({ status: '1' });
export const refused = (message: string): { status: '0'; message: string } => ({ status: '0', message });
