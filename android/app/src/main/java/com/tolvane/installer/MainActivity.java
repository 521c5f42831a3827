package com.tolvane.installer;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
