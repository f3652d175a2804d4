import dotenv from 'dotenv';

// Keys already in the process environment win over the file.
dotenv.config({ path: '.env', override: false, quiet: true });
