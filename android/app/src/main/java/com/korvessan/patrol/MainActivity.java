package com.korvessan.patrol;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
