// What other features may use of sign-in: the controller (its state and operations), the
// starter prompt it raises, and the wiring of the core's sign-in state to it.
export { AuthController } from './auth_controller';
export { authControllerProvider, signInOverrides, starterPromptProvider } from './auth_providers';
