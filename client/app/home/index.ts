export { refreshHomeGreeting } from './home';
