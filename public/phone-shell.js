// Inside the phone app the shell serves its own bridge at this address.
// In an ordinary browser there is no bridge: this file does nothing.
