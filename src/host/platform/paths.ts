import { fileURLToPath } from 'node:url';

/** The project root (where package.json and dist/ live). */
export const PROJECT_ROOT = fileURLToPath(new URL('../../../', import.meta.url));
