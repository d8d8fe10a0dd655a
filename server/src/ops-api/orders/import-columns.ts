export { headerProblems, MAX_IMPORT_ROWS, OPTIONAL_COLUMNS, REQUIRED_COLUMNS } from 'fuel-driver-contract';
