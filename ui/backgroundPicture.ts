/**
 * The PNG, used wherever the bundler does not pick `.web` files.
 */
export const backgroundPicture = require('../assets/Images/background.png');
