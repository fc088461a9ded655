package com.morvane.pan;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
