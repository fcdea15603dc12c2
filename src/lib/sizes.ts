export { SIZES } from '@shared/vans';
