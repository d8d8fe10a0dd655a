export type { DriverData, NoticeData, OrderChange, OrderData, PositionData } from 'fuel-driver-contract';
