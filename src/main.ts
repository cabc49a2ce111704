import "./shell/base.css";
import { start } from "./shell/app";

start();
