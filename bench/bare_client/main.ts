// The first-load peer: socket.io-client alone, on WebSocket like the app, logging the app's line.
import { io } from "socket.io-client";

declare const __BACKEND_URL__: string;
declare const __API_TOKEN__: string;

const socket = io(__BACKEND_URL__, { transports: ["websocket"], query: { token: __API_TOKEN__ } });
socket.on("connect", () => console.log("Connected to backend"));
