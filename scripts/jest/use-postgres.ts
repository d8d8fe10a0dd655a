// The tests of this project keep their data on the cluster the global setup started.
process.env.FUEL_TEST_DATABASE_URL = process.env.FUEL_TEST_POSTGRES_CLUSTER;
