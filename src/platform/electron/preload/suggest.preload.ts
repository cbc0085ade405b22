// The pill and card's bridge script: `orvaneSuggest`.
import { buildSuggestBridge } from "../../../suggest/suggestBridge.rules";
import { exposeBridge } from "./expose";

exposeBridge("orvaneSuggest", buildSuggestBridge);
