// Tables of the social endpoints; filled in by the social module.
export const socialMigrations: Array<{ id: string; sql: string }> = [];
